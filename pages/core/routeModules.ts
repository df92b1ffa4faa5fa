// Route screens are loaded on demand, and the first window's own screen is loaded before the first
// render: a screen that suspends at start is held back by React for a while after it arrives.
import { createElement, lazy, type ComponentType, type ReactNode } from 'react';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

export interface RouteModule<P> {
  Component: ComponentType<P>;
  preload(): Promise<void>;
}

export function routeModule<P extends object>(load: Loader<P>): RouteModule<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => {
    loading ??= load().then((module) => (loaded = module.default));
    return loading;
  };
  const Lazy = lazy(() => start().then((Component) => ({ default: Component })));
  function Component(props: P): ReactNode {
    return createElement((loaded ?? Lazy) as ComponentType<P>, props);
  }
  return {
    Component,
    preload: () => start().then(() => undefined),
  };
}

/** The hash route's path, as the router reads it. */
export function hashPath(hash: string): string {
  const path = hash.replace(/^#/, '').split('?')[0] ?? '';
  return path.startsWith('/') ? path : `/${path}`;
}
