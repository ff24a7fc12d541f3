import { parseYaml } from '../../../common/yaml_text';

/** Packages the tunnel takes in and leaves out, as the configuration's "tun" section lists them. */
export interface PerAppRoutingLists {
  readonly include: readonly string[];
  readonly exclude: readonly string[];
}

const noLists: PerAppRoutingLists = { include: [], exclude: [] };

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class NotAList extends Error {}

function packageList(value: unknown): readonly string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new NotAList();
  return value.map((element) => String(element).trim()).filter((name) => name.length > 0);
}

/** Any fault in the document means no per-app lists; the tunnel still starts. */
export function tunPackageRouting(config: string): PerAppRoutingLists {
  if (config.length === 0) return noLists;
  try {
    const document: unknown = parseYaml(config);
    if (!isMap(document)) return noLists;
    const tun = document.tun;
    if (!isMap(tun)) return noLists;
    return { include: packageList(tun['include-package']), exclude: packageList(tun['exclude-package']) };
  } catch (error) {
    // Unparsable YAML or a section that is not a list reads as "no per-app routing", by design.
    if (error instanceof Error) return noLists;
    throw error;
  }
}
