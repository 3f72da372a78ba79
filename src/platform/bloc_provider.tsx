import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Bloc } from './bloc';

/** All the provider needs of a machine: that it can be closed. */
type AnyBloc = Pick<Bloc<unknown, unknown>, 'close'>;
type BlocType<B extends AnyBloc> = abstract new (...args: never[]) => B;

/** Creates its machine on the first lookup only, and remembers whether it did. */
class LazyBloc<B extends AnyBloc> {
  private instance: B | null = null;
  constructor(private readonly create: () => B) {}

  get(): B {
    if (this.instance === null) this.instance = this.create();
    return this.instance;
  }

  get created(): boolean {
    return this.instance !== null;
  }

  close(): void {
    void this.instance?.close();
  }
}

type Registry = ReadonlyMap<BlocType<AnyBloc>, LazyBloc<AnyBloc>>;
const BlocRegistry = createContext<Registry>(new Map());

export interface BlocProviderProps<B extends AnyBloc> {
  type: BlocType<B>;
  create: () => B;
  children?: ReactNode;
}

/**
 * Makes a machine reachable, by its type, from every component below. The
 * machine is created on its first lookup, the same instance is returned for the
 * provider's life, and it is closed when the provider goes away. (The app does
 * not render under React's StrictMode, whose rehearsed unmount would close it.)
 */
export function BlocProvider<B extends AnyBloc>({ type, create, children }: BlocProviderProps<B>) {
  const parent = useContext(BlocRegistry);
  const [lazy] = useState(() => new LazyBloc<B>(create));
  const [registry] = useState<Registry>(() => new Map(parent).set(type, lazy));
  useEffect(() => () => lazy.close(), [lazy]);
  return <BlocRegistry.Provider value={registry}>{children}</BlocRegistry.Provider>;
}

/** The machine of the given type from the nearest provider above; created now if this is its first lookup. */
export function useBloc<B extends AnyBloc>(type: BlocType<B>): B {
  const registry = useContext(BlocRegistry);
  const lazy = registry.get(type);
  if (!lazy) throw new Error(`No provider of ${type.name} above this component.`);
  return lazy.get() as B;
}
