import { type ComponentType, type ReactNode, useEffect, useState } from 'react';

/**
 * A screen whose code is a chunk of its own, loaded on demand rather than with the first frame. A
 * loaded screen renders at once, so a push after the app has preloaded it (after its first frame)
 * shows it in the same frame; before that, the route shows the fallback (or nothing) until the
 * module arrives.
 */
export class LazyScreen<P extends object> {
  private _loaded: ComponentType<P> | null = null;
  private _loading: Promise<ComponentType<P>> | null = null;

  /** `load` imports the screen's module and hands back its component. */
  constructor(private readonly _load: () => Promise<ComponentType<P>>) {}

  get loaded(): ComponentType<P> | null {
    return this._loaded;
  }

  /** Starts loading, once; a failed load is tried again by the next call or render. */
  load(): Promise<ComponentType<P>> {
    this._loading ??= this._load().then(
      (component) => {
        this._loaded = component;
        return component;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  element(props: P, fallback: ReactNode = null): ReactNode {
    return (
      <LazyScreenView screen={this as unknown as LazyScreen<object>} props={props} fallback={fallback} />
    );
  }
}

type ViewState =
  | { readonly kind: 'loaded'; readonly component: ComponentType<object> }
  | { readonly kind: 'failed'; readonly error: unknown };

function LazyScreenView(props: {
  readonly screen: LazyScreen<object>;
  readonly props: object;
  readonly fallback: ReactNode;
}): ReactNode {
  const { screen } = props;
  const [state, setState] = useState<ViewState | null>(() =>
    screen.loaded === null ? null : { kind: 'loaded', component: screen.loaded },
  );
  useEffect(() => {
    if (state !== null) return;
    let live = true;
    screen.load().then(
      (component) => live && setState({ kind: 'loaded', component }),
      (error: unknown) => live && setState({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [screen, state]);
  if (state === null) return props.fallback;
  // A screen that cannot load fails like one that cannot render.
  if (state.kind === 'failed') throw state.error;
  const Component = state.component;
  return <Component {...props.props} />;
}
