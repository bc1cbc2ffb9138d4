/** "127.0.0.1:8080" as the host and port the SDK's emulator hooks take. */
export function hostAndPort(address: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(address);
  if (!match) throw new Error(`an emulator address must be host:port, not ${JSON.stringify(address)}`);
  return { host: match[1], port: Number(match[2]) };
}
