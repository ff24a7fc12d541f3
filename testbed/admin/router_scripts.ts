import { BadRequestError, jsonReply, noContent, type Router } from '../http/router';
import type {
  RouterAlgorithms,
  RouterHostKeyType,
  RouterStandIn,
  RouterState,
} from '../openwrt_ssh/router_ssh_server';

type Body = Readonly<Record<string, unknown>>;

function bodyOf(json: unknown): Body {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new BadRequestError('the body must be a JSON object');
  return json as Body;
}

/**
 * An empty array passes, since `every` holds when there is nothing to test.
 */
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** Each settable field of the router's state and what it takes. */
const STATE_FIELDS: { readonly [K in keyof RouterState]?: (value: unknown) => boolean } = {
  openwrt: (value) => typeof value === 'boolean',
  // `[]` is accepted and gives a router with no package manager; one unknown name refuses the
  // whole list.
  managers: (value) => isTextList(value) && value.every((item) => item === 'apk' || item === 'opkg'),
  // Null is a legal value here, but an empty string is not.
  installedVersion: (value) => value === null || (typeof value === 'string' && value !== ''),
  corePresent: (value) => typeof value === 'boolean',
  // Number.isInteger is false for text, NaN and fractions, so the cast after it only ever sees a
  // number; 0 is allowed.
  healthyOnAttempt: (value) => Number.isInteger(value) && (value as number) >= 0,
  refuseChmod: (value) => typeof value === 'boolean',
  // Unlike healthyOnAttempt, this has no lower bound, so negative integers pass.
  installExitCode: (value) => Number.isInteger(value),
  hangingCommands: isTextList,
  heldCommands: isTextList,
};

const HOST_KEY_TYPES: readonly RouterHostKeyType[] = ['ed25519', 'rsa', 'ecdsa'];
const ALGORITHMS: readonly RouterAlgorithms[] = ['modern', 'sha1_kex_only', 'ssh_rsa_only'];

/**
 * The testbed router for scripts outside the test process: its login, state, journal, uploads and
 * held commands; the fields of its state to change; its host key and algorithms; a fresh router.
 */
export function registerRouterAdminRoutes(adminRouter: Router, router: RouterStandIn): void {
  // The files are a map, which JSON would write as `{}`, so they are spread into a list; contents
  // are reduced to their byte count.
  adminRouter.get('/admin/router', () =>
    jsonReply(200, {
      username: router.username,
      password: router.password,
      hostKeyFingerprint: router.hostKeyFingerprint(),
      state: router.state,
      journal: router.journal,
      held: router.held(),
      files: [...router.files].map(([path, file]) => ({ path, size: file.bytes.length, mode: file.mode })),
    }),
  );
  adminRouter.patch('/admin/router/state', (request) => {
    const body = bodyOf(request.json());
    // The first bad field in the body's order decides the message. An empty object passes and
    // changes nothing.
    for (const [key, value] of Object.entries(body)) {
      // The own-property test keeps names such as `constructor` or `__proto__` from finding
      // something inherited and passing as a check.
      const valid = Object.hasOwn(STATE_FIELDS, key) ? STATE_FIELDS[key as keyof RouterState] : undefined;
      if (valid === undefined) throw new BadRequestError(`${key} is not a settable router field`);
      if (!valid(value)) throw new BadRequestError(`${key} has the wrong form`);
    }
    // Checked whole before any field changes, so a bad request changes nothing.
    Object.assign(router.state, body);
    return noContent();
  });
  adminRouter.post('/admin/router/held/release', () => jsonReply(200, { released: router.releaseHeld() }));
  adminRouter.post('/admin/router/reset', () => {
    router.reset();
    // Empties the array in place, so code already holding a reference to the journal sees it
    // cleared too.
    router.journal.length = 0;
    router.files.clear();
    return noContent();
  });
  adminRouter.post('/admin/router/host-key', (request) => {
    const body = bodyOf(request.json());
    if (body.type !== undefined) {
      if (!HOST_KEY_TYPES.includes(body.type as RouterHostKeyType))
        throw new BadRequestError(`type must be one of ${HOST_KEY_TYPES.join(', ')}`);
      // biome-ignore lint/correctness/useHookAtTopLevel: the stand-in's key switch, not a React hook
      router.useHostKey(body.type as RouterHostKeyType);
    }
    if (body.rotate !== undefined && typeof body.rotate !== 'boolean')
      throw new BadRequestError('rotate must be true or false');
    if (body.rotate === true) router.rotateHostKey();
    // Read after any change, so the caller gets the fingerprint to expect on its next connection.
    return jsonReply(200, { hostKeyFingerprint: router.hostKeyFingerprint() });
  });
  adminRouter.put('/admin/router/algorithms', (request) => {
    const body = bodyOf(request.json());
    // A missing field is refused as well, because undefined is not in the list.
    if (!ALGORITHMS.includes(body.algorithms as RouterAlgorithms))
      throw new BadRequestError(`algorithms must be one of ${ALGORITHMS.join(', ')}`);
    router.useAlgorithms(body.algorithms as RouterAlgorithms);
    return noContent();
  });
}
