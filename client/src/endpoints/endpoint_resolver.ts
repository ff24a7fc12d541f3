import { processStatic } from '../lib/process_static';
import { builtInDomainRoot } from './built_in_domain_root';

/** Chooses the backend's current domain root; an empty text means "use the built-in root". */
export interface EndpointResolver {
  readonly domainRoot: string;
}

/** Answers the built-in root until a signed endpoint list supplies hosts of its own. */
export const builtInEndpointResolver: EndpointResolver = {
  get domainRoot() {
    return builtInDomainRoot();
  },
};

const current = processStatic<EndpointResolver>(() => builtInEndpointResolver);

/** The process's resolver; read on every backend URL, so a switch applies to the next request. */
export function currentEndpointResolver(): EndpointResolver {
  return current.value;
}

export function installEndpointResolver(resolver: EndpointResolver): void {
  current.value = resolver;
}
