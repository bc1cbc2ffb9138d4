/*
 * Registers the HTTP controls with which a test or a developer drives the running platform:
 * resetting its data, injecting messages, pushes and device events, and reading or changing
 * records, environment, clock and device settings. The handlers keep no state of their own; they
 * work on the one Core that the other routes use, so a change made here shows in what those answer
 * next. Handlers that take a body check it first and call into Core last, so input refused by the
 * checks here changes nothing. The PUT routes for environment, API answer, clock and device reply
 * with the resulting state, read back from Core.
 */
import type { FastifyInstance } from 'fastify';
import { BadInput, flag, jpegFromBase64, list, object, onlyKeys, text } from '../checks';
import { REQUEST_ACCOUNT_ANSWERS, type Core, type RequestAccountAnswer } from '../core';
import { decodesAsJpeg } from '../files';
import { parseDeviceSettings } from '../device';
import { DEVICE_EVENTS, type DeviceEvent } from '../device-events';
import { parseEnvironmentOverrides } from '../environment';
import { parseFixture, type Fixture } from '../fixture';
import { decodeJson } from '../../../protocol/values';
import { parseDocPath } from '../records/paths';
import type { Write } from '../records/store';
import { invalidDocument, type DocData } from '../records/values';
import { jsonBody } from './common';

/** The dev controls under /_dev/ (only when the platform runs with --dev). */
export function devRoutes(app: FastifyInstance, core: Core, seed: () => Promise<Fixture>): void {
  app.post('/_dev/reset', async (req) => {
    const empty = req.body === undefined || (Buffer.isBuffer(req.body) && req.body.length === 0);
    // The fixture is awaited before reset is called, so a failing seed or a malformed body leaves
    // the present data alone. Only a body of no bytes selects the seed; `{}` is parsed as a
    // fixture.
    core.reset(empty ? await seed() : await parseFixture(jsonBody(req)));
    return { ok: true };
  });

  app.post('/_dev/inbound', async (req) => {
    const body = object(jsonBody(req), 'the body');
    const pictures = list(body['pictures'] ?? [], 'pictures').map((p, i) => jpegFromBase64(p, `pictures[${i}]`));
    // Decoded one after another; the first picture that fails refuses the whole message, before
    // anything reaches messaging.
    for (const [i, p] of pictures.entries()) if (!(await decodesAsJpeg(p))) throw new BadInput(`pictures[${i}] is not a JPEG picture`);
    return core.messaging.inbound({
      uid: text(body['uid'], 'uid'),
      from: text(body['from'], 'from'),
      body: text(body['body'] ?? '', 'body'),
      pictures,
    });
  });

  app.post('/_dev/push', async (req) => {
    const body = object(jsonBody(req), 'the body');
    const data = object(body['data'], 'data');
    const id = text(data['id'], 'data.id');
    for (const key of ['full_name', 'phone_number']) if (data[key] !== undefined) text(data[key], `data.${key}`);
    // Goes to the listeners that connected through /_sim/push. Further keys in data are passed on
    // as given; only id and the two optional texts are checked.
    const delivered = core.push.send(text(body['uid'], 'uid'), {
      data: { ...data, id } as { id: string; full_name?: string; phone_number?: string },
      wasTapped: flag(body['wasTapped'] ?? false, 'wasTapped'),
    });
    return { delivered };
  });

  app.get('/_dev/records', async (req) => {
    const prefix = (req.query as Record<string, string | undefined>)['prefix'] ?? '';
    return core.records.dump(prefix);
  });

  // Stores records as the messaging backend writes them, past the access rules; the body is JSON in
  // the socket's form (NaN and the infinities as {"__number__": "NaN"}).
  app.put('/_dev/records', async (req) => {
    // decodeJson takes text, so jsonBody is not used here: a body that was already parsed is
    // turned back into JSON first.
    const raw = decodeJson(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : JSON.stringify(req.body ?? null));
    const writes = Object.entries(object(raw, 'the body')).map(([path, data]): Write => {
      const p = parseDocPath(path);
      if (!p) throw new BadInput(`"${path}" is not a document path`);
      const problem = invalidDocument(data);
      if (problem) throw new BadInput(`"${path}": ${problem}`);
      return { ...p, data: data as DocData };
    });
    // Reached only when every path and document passed the checks above, so one bad entry means
    // none are stored.
    core.records.commit(writes);
    return { ok: true };
  });

  app.get('/_dev/outbox', async () => core.outbox.list());

  app.get('/_dev/accounts', async () => core.accounts.list());

  app.get('/_dev/environment', async () => core.environment());

  app.put('/_dev/environment', async (req) => {
    core.setOverrides(parseEnvironmentOverrides(jsonBody(req), 'the body'));
    return core.environment();
  });

  app.get('/_dev/api', async () => ({ requestAccount: core.requestAccountAnswer }));

  app.put('/_dev/api', async (req) => {
    const body = object(jsonBody(req), 'the body');
    onlyKeys(body, ['requestAccount'], 'the body');
    const answer = body['requestAccount'];
    // Without requestAccount the body changes nothing and the current answer is returned. A new
    // one counts from the next POST to /api/requestAccount: after "refuse", that route returns
    // status false.
    if (answer !== undefined) {
      if (!REQUEST_ACCOUNT_ANSWERS.includes(answer as RequestAccountAnswer))
        throw new BadInput(`requestAccount must be one of ${REQUEST_ACCOUNT_ANSWERS.map((a) => `"${a}"`).join(', ')}`);
      core.requestAccountAnswer = answer as RequestAccountAnswer;
    }
    return { requestAccount: core.requestAccountAnswer };
  });

  app.get('/_dev/clock', async () => ({ now: core.clock.now() }));

  app.put('/_dev/clock', async (req) => {
    const body = object(jsonBody(req), 'the body');
    onlyKeys(body, ['now', 'advance'], 'the body');
    const { now, advance } = body;
    // True when both are missing or both are given: now 5 with advance 10 compares false with
    // false and is refused. A now of 0 counts as given.
    if ((now === undefined) === (advance === undefined)) throw new BadInput('give either now or advance');
    const whole = (v: unknown, what: string) => {
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new BadInput(`${what} must be a whole number of milliseconds`);
      return v;
    };
    if (now !== undefined) core.clock.set(whole(now, 'now'));
    else core.clock.set(core.clock.now() + whole(advance, 'advance'));
    return { now: core.clock.now() };
  });

  // Settings and log share one flat object; on an equal key the log's value would win.
  app.get('/_dev/device', async () => ({ ...core.device.settings(), ...core.device.log() }));

  app.put('/_dev/device', async (req) => {
    core.device.change(parseDeviceSettings(jsonBody(req), 'the body'));
    return { ...core.device.settings(), ...core.device.log() };
  });

  // The phone's person presses Back, or the system sends the app to the background and back.
  app.post('/_dev/device/event', async (req) => {
    const body = object(jsonBody(req), 'the body');
    onlyKeys(body, ['event'], 'the body');
    const event = text(body['event'], 'event');
    if (!DEVICE_EVENTS.includes(event as DeviceEvent)) throw new BadInput(`event must be one of ${DEVICE_EVENTS.join(', ')}`);
    return { delivered: core.deviceEvents.send({ event: event as DeviceEvent }) };
  });

  // A known path with another method, such as DELETE /_dev/clock, ends here too, because routes
  // are matched per method.
  app.all('/_dev/*', async (_req, reply) => reply.code(404).send({ error: 'no such dev control' }));
}
