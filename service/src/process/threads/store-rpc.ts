import type { MessagePort } from 'node:worker_threads';
import type { Store } from '../../store/store.ts';
import { packedArguments, unpackedArguments } from './packed-calls.ts';
import { rebuildError, transferError } from './transferred-errors.ts';
import type { TransferredError } from './transferred-errors.ts';

/** One call of a store method, such as ["assessments", "accept"], with its arguments. */
interface StoreCall {
  readonly id: number;
  readonly path: readonly string[];
  readonly args: readonly unknown[];
}

type StoreAnswer =
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly error: TransferredError };

/** What a thread needs to know of the store beyond its methods. */
export interface StoreShape {
  readonly location: string;
  /** Whether the store counts requests for a rate limit shared between instances. */
  readonly sharedRateLimit: boolean;
  /** Whether the database has a clock of its own. */
  readonly databaseClock: boolean;
}

export function storeShape(store: Store): StoreShape {
  return {
    location: store.location,
    sharedRateLimit: store.rateLimitCounter !== undefined,
    databaseClock: store.databaseTime !== undefined,
  };
}

/** Methods only the thread that owns the store may call. */
const ownerOnly = new Set(['close', 'verify', 'seedEmpty']);

function methodAt(
  target: object,
  path: readonly string[],
): (...args: readonly unknown[]) => unknown {
  const name = path.at(-1) ?? '';
  const owner = path
    .slice(0, -1)
    .reduce<unknown>(
      (object, key) => (object as Record<string, unknown> | undefined)?.[key],
      target,
    );
  const method = (owner as Record<string, unknown> | undefined)?.[name];
  if (path.length === 1 && ownerOnly.has(name)) throw new Error(`store.${name} is not served`);
  if (typeof method !== 'function') throw new Error(`store.${path.join('.')} is not a method`);
  return (method as (...args: readonly unknown[]) => unknown).bind(owner);
}

/** Answers the store calls that arrive on `port` with `store`'s own methods. */
export function serveStore(store: Store, port: MessagePort): void {
  port.on('message', (call: StoreCall) => {
    void (async () => {
      let answer: StoreAnswer;
      try {
        const method = methodAt(store, call.path);
        const args = unpackedArguments(call.path.join('.'), call.args);
        answer = { id: call.id, value: await method(...args) };
      } catch (error) {
        answer = { id: call.id, error: transferError(error) };
      }
      port.postMessage(answer);
    })();
  });
}

/**
 * The store of another thread: each method call goes there by message, and its result or its
 * error (rebuilt as the same class) comes back. `local` methods, by path such as
 * "employees.findByEmpId", run on this thread instead.
 */
export function remoteStore(
  port: MessagePort,
  shape: StoreShape,
  local: Readonly<Record<string, unknown>> = {},
): Store {
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  let nextId = 0;
  port.on('message', (answer: StoreAnswer) => {
    const waiter = waiting.get(answer.id);
    waiting.delete(answer.id);
    if ('error' in answer) waiter?.reject(rebuildError(answer.error));
    else waiter?.resolve(answer.value);
  });
  const call = (path: readonly string[], args: readonly unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      port.postMessage({
        id,
        path,
        args: packedArguments(path.join('.'), args),
      } satisfies StoreCall);
    });

  // One callable proxy per path, made once: a group (store.assessments) or a method of it.
  const nodes = new Map<string, unknown>();
  const member = (path: readonly string[], name: string): unknown => {
    // Nothing here is a promise, though `await` looks for `then`.
    if (name === 'then') return undefined;
    if (path.length === 0 && name === 'location') return shape.location;
    if (path.length === 0 && name === 'rateLimitCounter' && !shape.sharedRateLimit) {
      return undefined;
    }
    if (path.length === 0 && name === 'databaseTime' && !shape.databaseClock) return undefined;
    return node([...path, name]);
  };
  const node = (path: readonly string[]): unknown => {
    const key = path.join('.');
    const found = nodes.get(key) ?? local[key] ?? remoteNode(path);
    nodes.set(key, found);
    return found;
  };
  const remoteNode = (path: readonly string[]): unknown =>
    new Proxy(() => undefined, {
      get: (_target, name) => (typeof name === 'string' ? member(path, name) : undefined),
      apply: (_target, _this, args: unknown[]) => call(path, args),
    });
  return node([]) as Store;
}
