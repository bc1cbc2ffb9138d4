/**
 * Router commands that open a picture in the viewer. The whole link is one path segment: the router
 * percent-encodes its slashes, "?" and "&", and the viewer's route gives it back decoded.
 */
export function photoViewerCommands(url: string): string[] {
  return ['/photo-viewer', url];
}
