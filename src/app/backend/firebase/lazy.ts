/**
 * A service instance created on first use. When creating it fails (for instance with settings the
 * SDK refuses), every use fails with that error and start-up itself is not held up.
 */
export function lazy<T>(create: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    if (!made) made = { value: create() };
    return made.value;
  };
}
