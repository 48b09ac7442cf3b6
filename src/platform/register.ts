// Adapters register in their own guard: a failure prints one console line naming the adapter and
// the error, and the fallback serves. What start-up does not need registers on its first use.

type ErrorHandler = (error: unknown, isFatal?: boolean) => void;

/** React Native's global error hub, as far as it is used here. */
interface ErrorUtilsLike {
  getGlobalHandler(): ErrorHandler;
  setGlobalHandler(handler: ErrorHandler): void;
}

function errorUtils(): ErrorUtilsLike | null {
  const utils = (globalThis as { ErrorUtils?: Partial<ErrorUtilsLike> }).ErrorUtils;
  return typeof utils?.getGlobalHandler === 'function' &&
    typeof utils.setGlobalHandler === 'function'
    ? (utils as ErrorUtilsLike)
    : null;
}

/**
 * Runs `load`, which may evaluate modules for the first time, so that a module that throws while
 * it is evaluated throws here. Metro's runtime reports such a throw to the global handler as fatal
 * (which ends the app) unless another module is being evaluated at that moment: start-up is, a
 * first use later on is not.
 */
export function loadModules<T>(load: () => T): T {
  const utils = errorUtils();
  if (utils === null) return load();
  const previous = utils.getGlobalHandler();
  let fatal: { error: unknown } | null = null;
  utils.setGlobalHandler((error, isFatal) => {
    if (isFatal === true && fatal === null) fatal = { error };
    else previous(error, isFatal);
  });
  let thrown: { error: unknown } | null = null;
  let result: T | undefined;
  try {
    result = load();
  } catch (error) {
    thrown = { error };
  } finally {
    utils.setGlobalHandler(previous);
  }
  // The module's own error first: what follows it is only the missing exports.
  const failure = fatal ?? thrown;
  if (failure !== null) throw failure.error;
  return result as T;
}

function printFailure(name: string, error: unknown): void {
  console.log(
    `${name} adapter failed to register: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/** Creates an adapter in its own guard: a failure prints one console line and the fallback serves. */
export function register<T>(name: string, create: () => T, fallback: T): T {
  try {
    return loadModules(create);
  } catch (error) {
    printFailure(name, error);
    return fallback;
  }
}

/**
 * `register` for what loads asynchronously (a split bundle on the web). Left to the runtime's own
 * handling: its `import()` first tries the module in place and counts on that throw.
 */
export async function registerAsync<T>(
  name: string,
  create: () => Promise<T>,
  fallback: T,
): Promise<T> {
  try {
    return await create();
  } catch (error) {
    printFailure(name, error);
    return fallback;
  }
}

/** `register` on the first call of the returned getter; later calls give the same adapter. */
export function registerLater<T>(name: string, create: () => T, fallback: T): () => T {
  let registered: { adapter: T } | null = null;
  return () => (registered ??= { adapter: register(name, create, fallback) }).adapter;
}

/**
 * A port whose adapter registers when one of its methods is first called. The port's methods are
 * those of `fallback`; the call goes to the adapter, or to the fallback when it failed.
 */
export function registerOnFirstUse<T extends object>(
  name: string,
  create: () => T,
  fallback: T,
): T {
  const adapter = registerLater(name, create, fallback);
  const port: { [key: string]: (...args: unknown[]) => unknown } = {};
  for (const key of Object.keys(fallback)) {
    port[key] = (...args) => {
      const target = adapter() as { [key: string]: (...args: unknown[]) => unknown };
      return target[key]!.apply(target, args);
    };
  }
  return port as T;
}
