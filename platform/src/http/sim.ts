import type { FastifyInstance } from 'fastify';
import { object, text } from '../checks';
import type { Core } from '../core';
import { parseCall } from '../device';
import { jsonBody } from './common';
import { stockPicture } from './stock-picture';

/**
 * What the simulated device of a served app talks to: its settings, its camera, the log of what the
 * app did with it, its push notifications and its own events (Back key, pause, resume), both as
 * server-sent events.
 */
export function simRoutes(app: FastifyInstance, core: Core): void {
  app.get('/_sim/device', async (_req, reply) => {
    const { platform, addressBook } = core.device.settings();
    return reply.header('cache-control', 'no-store').send({ platform, addressBook });
  });

  app.post('/_sim/camera', async (req, reply) => {
    const source = text(object(jsonBody(req), 'the body')['source'], 'source');
    core.device.record(`picture:${source === 'library' ? 'library' : 'camera'}`);
    const camera = core.device.settings().camera;
    if (camera && 'fail' in camera) return reply.code(409).send({ error: 'the camera failed' });
    return { jpeg: camera ? camera.jpeg : (await stockPicture()).toString('base64') };
  });

  app.post('/_sim/call', async (req) => {
    core.device.record(parseCall(jsonBody(req)));
    return {};
  });

  app.get('/_sim/push', (req, reply) => {
    reply.hijack();
    core.push.listen(reply.raw);
  });

  app.get('/_sim/events', (req, reply) => {
    reply.hijack();
    core.deviceEvents.listen(reply.raw);
  });
}
