// Runs in the app's page before React loads (handed over as an init script, so it must not close
// over anything outside itself): React hands every commit to a developer-tools hook. While a census is on, each commit
// records the components it rendered, each named by the class of the first element it draws, and
// whether that element sits in the home's pair of statistics chips.

export interface CommitCensus {
  /** Components rendered, by the class of their first element ("—" for none). */
  readonly rendered: readonly string[];
  /** How many of them draw inside the chips' pair. */
  readonly inChips: number;
}

declare global {
  interface Window {
    __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown;
    /** Set `on` to start; the first commit after only learns the tree, the ones after are counted. */
    __mgCensus?: { on: boolean; primed: boolean; commits: CommitCensus[] };
  }
}

/** The init script; `chipsClass` is the local class name of the chips' pair. */
export function installRenderCensus(chipsClass: string): void {
  interface Fiber {
    readonly tag: number;
    readonly type: unknown;
    readonly child: Fiber | null;
    readonly sibling: Fiber | null;
    readonly alternate: Fiber | null;
    readonly stateNode: unknown;
    readonly memoizedProps: unknown;
    readonly memoizedState: unknown;
  }
  const seen = new WeakMap<Fiber, { props: unknown; state: unknown }>();
  const census = { on: false, primed: false, commits: [] as CommitCensus[] };
  window.__mgCensus = census;
  // CSS module classes keep their local name between "_" and the hash: "_pair_1b5z1_28".
  const localNames = (element: Element) =>
    [...element.classList].map((name) => /^_(.+)_[a-z0-9]{5}_\d+$/i.exec(name)?.[1] ?? name);
  const firstElement = (fiber: Fiber): Element | null => {
    for (let node: Fiber | null = fiber; node !== null; node = node.child)
      if (node.stateNode instanceof Element) return node.stateNode;
    return null;
  };
  const visit = (root: Fiber, rendered: string[], counts: { inChips: number }) => {
    const stack: Fiber[] = [root];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      if (fiber.sibling !== null) stack.push(fiber.sibling);
      if (fiber.child !== null) stack.push(fiber.child);
      // Components only: functions, classes, forwardRef and memo wrappers.
      if (typeof fiber.type !== 'function' && (typeof fiber.type !== 'object' || fiber.type === null))
        continue;
      const before = seen.get(fiber) ?? (fiber.alternate === null ? undefined : seen.get(fiber.alternate));
      seen.set(fiber, { props: fiber.memoizedProps, state: fiber.memoizedState });
      if (
        before !== undefined &&
        before.props === fiber.memoizedProps &&
        before.state === fiber.memoizedState
      )
        continue;
      if (!census.primed) continue;
      const element = firstElement(fiber);
      const names = element === null ? ['—'] : localNames(element);
      rendered.push(names.join('.') || element?.tagName.toLowerCase() || '—');
      const chips = element?.closest(`[class*="_${chipsClass}_"]`) ?? null;
      if (chips !== null) counts.inChips += 1;
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      // Off, the hook costs nothing: frame times are measured with it off.
      if (!census.on) {
        census.primed = false;
        return;
      }
      const rendered: string[] = [];
      const counts = { inChips: 0 };
      visit(root.current, rendered, counts);
      if (census.primed && rendered.length > 0) census.commits.push({ rendered, inChips: counts.inChips });
      census.primed = true;
    },
  };
}
