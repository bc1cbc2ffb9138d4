/**
 * What index.html asked for before the app's code ran (its start-up script, written into the build by
 * scripts/early-start.mjs): the answer to `environment.json` and, for the simulated phone, to its
 * settings. Each is taken once; a later read asks again.
 */
export type EarlyRequest = 'environment' | 'device';

type Early = Partial<Record<EarlyRequest, Promise<Response>>>;

export function takeEarly(request: EarlyRequest): Promise<Response> | undefined {
  const early = (globalThis as { velmoraEarly?: Early }).velmoraEarly;
  const answer = early?.[request];
  if (early) delete early[request];
  return answer;
}
