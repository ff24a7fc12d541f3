import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import standaloneCode from 'ajv/dist/standalone/index.js';

// The published JSON schema of the core's configuration. The real core refuses what it refuses (a
// proxy without its server, port or credentials), so the stand-in and the tests' checks load it too.

const require = createRequire(import.meta.url);
const schemaPath = require.resolve('meta-json-schema/schemas/meta-json-schema.json');
const ajvVersion = (require('ajv/package.json') as { readonly version: string }).version;
const cacheDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.artifacts', 'cache');

interface LoadedSchema {
  readonly text: string;
  readonly id: string;
}

let schemaText: LoadedSchema | null = null;
let validator: ValidateFunction | null = null;
let fullAjv: Ajv | null = null;

function loadedSchema(): LoadedSchema {
  if (schemaText === null) {
    const text = readFileSync(schemaPath, 'utf8');
    schemaText = { text, id: (JSON.parse(text) as { readonly $id: string }).$id };
  }
  return schemaText;
}

function newAjv(): Ajv {
  // The schema carries editor annotations (markdown texts, snippets) that are no validation keywords.
  return new Ajv({ allErrors: true, strict: false, code: { source: true } });
}

/** The Ajv instance holding the whole schema, for validating against one of its definitions. */
function ajvWithSchema(): Ajv {
  if (fullAjv === null) {
    const ajv = newAjv();
    ajv.addSchema(JSON.parse(loadedSchema().text) as object);
    fullAjv = ajv;
  }
  return fullAjv;
}

function evaluate(code: string): ValidateFunction {
  const module: { exports: { default?: ValidateFunction } } = { exports: {} };
  new Function('require', 'module', 'exports', code)(require, module, module.exports);
  const validate = module.exports.default;
  if (typeof validate !== 'function') throw new Error('the cached schema code exports no validator');
  return validate;
}

// Compiling the schema takes most of a second, and every stand-in core is a process of its own, so
// the compiled code is kept beside the checkout, named after what it was made from.
function schemaValidator(): ValidateFunction {
  if (validator !== null) return validator;
  const { text, id } = loadedSchema();
  const key = createHash('sha256').update(`${ajvVersion}\n${text}`).digest('hex').slice(0, 16);
  const cached = join(cacheDir, `core_config_schema_${key}.cjs`);
  try {
    validator = evaluate(readFileSync(cached, 'utf8'));
    return validator;
  } catch {
    // Not made yet, or unreadable: compiled afresh below.
  }
  const ajv = ajvWithSchema();
  const compiled = ajv.getSchema(id);
  if (compiled === undefined) throw new Error('the configuration schema did not compile');
  validator = compiled;
  try {
    mkdirSync(cacheDir, { recursive: true });
    const partial = `${cached}.${process.pid}.tmp`;
    writeFileSync(partial, standaloneCode(ajv, compiled));
    renameSync(partial, cached);
  } catch {
    // A cache that cannot be written only costs the next process the same compile.
  }
  return validator;
}

const line = (error: ErrorObject) => `${error.instancePath || '/'} ${error.message ?? error.keyword}`;

/** Every error of the document against the schema, one line each; empty when it conforms. */
export function schemaErrors(document: unknown): string[] {
  const validate = schemaValidator();
  return validate(document) ? [] : (validate.errors ?? []).map(line);
}

/** The schema's name of each proxy type's own definition, where it is not the type's YAML word. */
const proxyDefinitions: Readonly<Record<string, string>> = {
  ss: 'shadowsocks',
  ssr: 'shadowsocksr',
};

/**
 * A proxy is checked against every type's definition, so the document's errors mostly say which other
 * types it is not; checked against its own type's definition alone, it says what it lacks.
 */
function proxyRefusal(document: unknown): string | null {
  const proxies = (document as { readonly proxies?: unknown }).proxies;
  if (!Array.isArray(proxies)) return null;
  const ajv = ajvWithSchema();
  const { id } = loadedSchema();
  for (const [index, proxy] of proxies.entries()) {
    const type = (proxy as { readonly type?: unknown } | null)?.type;
    if (typeof type !== 'string') continue;
    const validate = ajv.getSchema(
      `${id}#/definitions/proxies/definitions/${proxyDefinitions[type] ?? type}`,
    );
    if (validate === undefined || validate(proxy)) continue;
    const first = validate.errors?.[0];
    if (first !== undefined) return `proxy ${index}: ${first.message ?? first.keyword}`;
  }
  return null;
}

/** The one error the stand-in names when the schema refuses the document; null when it conforms. */
export function schemaRefusal(document: unknown): string | null {
  const validate = schemaValidator();
  if (validate(document)) return null;
  const first = validate.errors?.[0];
  return (
    proxyRefusal(document) ?? (first === undefined ? 'configuration does not match the schema' : line(first))
  );
}
