/*
 * Checks that a picture link survives the round trip through a router address unchanged.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { photoViewerCommands } from './photo-route';

describe('photoViewerCommands', () => {
  it.each([
    'http://127.0.0.1:8100/cdn/u-demo/u-demo_0.123456781766412000000.jpg?auto=compress&w=800',
    'https://velmora.imgix.net/u-demo/u-demo_1.5e-7.jpg?auto=compress&w=800',
    'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ+/=a==',
    'https://cdn.test/a b(1);x=y#frag',
  ])('carries %s as one path segment that reads back whole', (url) => {
    // An empty route table is enough, since addresses are only written and parsed and nothing is
    // navigated to.
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const router = TestBed.inject(Router);
    const address = router.serializeUrl(router.createUrlTree(photoViewerCommands(url)));
    expect(address.startsWith('/photo-viewer/')).toBe(true);
    // A raw slash, "?" or "#" would split the link into further segments, a query or a fragment.
    expect(address.slice('/photo-viewer/'.length)).not.toMatch(/[/?#]/);
    const segments = router.parseUrl(address).root.children['primary'].segments;
    expect(segments.map((s) => s.path)).toEqual(['photo-viewer', url]);
  });
});
