/** Creates an adapter in its own guard: a failure prints one console line and the fallback serves. */
export function register<T>(name: string, create: () => T, fallback: T): T {
  try {
    return create();
  } catch (error) {
    console.log(
      `${name} adapter failed to register: ${error instanceof Error ? error.message : String(error)}`,
    );
    return fallback;
  }
}
