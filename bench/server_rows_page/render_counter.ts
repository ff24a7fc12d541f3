// Installed before React loads: React hands every commit to a developer-tools hook. A row rendered
// in a commit holds new hook objects; one skipped keeps its old ones.

export {};

interface Fiber {
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly memoizedProps: Record<string, unknown> | null;
  readonly memoizedState: unknown;
}

declare global {
  interface Window {
    __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown;
    /** Rows rendered by tag since the last reset. */
    __mgRowRenders?: Map<string, number>;
  }
}

const lastState = new Map<string, unknown>();
window.__mgRowRenders = new Map();

function visit(fiber: Fiber | null): void {
  for (let node = fiber; node !== null; node = node.sibling) {
    const tag = node.memoizedProps?.['data-tag'];
    const row = node.child;
    if (typeof tag === 'string' && row !== null) {
      if (lastState.get(tag) !== row.memoizedState) {
        lastState.set(tag, row.memoizedState);
        window.__mgRowRenders!.set(tag, (window.__mgRowRenders!.get(tag) ?? 0) + 1);
      }
      continue;
    }
    visit(node.child);
  }
}

window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => visit(root.current),
};
