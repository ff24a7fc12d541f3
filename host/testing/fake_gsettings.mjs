#!/usr/bin/env node
// A stand-in for GNOME's `gsettings` with the proxy schemas only: it keeps its values in the JSON
// file named by FAKE_GSETTINGS_STATE, records each argv as a JSON line in FAKE_GSETTINGS_LOG, and
// refuses what the real tool refuses (an unknown schema or key, a value of the wrong type or
// outside its range), with the real tool's messages and exit code 1.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

const text = (fallback) => ({ type: 's', fallback });
const schemas = {
  'org.gnome.system.proxy': {
    mode: { type: 'enum', choices: ['none', 'manual', 'auto'], fallback: "'none'" },
    'autoconfig-url': text("''"),
    'ignore-hosts': { type: 'as', fallback: "['localhost', '127.0.0.0/8', '::1']" },
    'use-same-proxy': { type: 'b', fallback: 'true' },
  },
  'org.gnome.system.proxy.http': {
    host: text("''"),
    port: { type: 'i', min: 0, max: 65535, fallback: '8080' },
    enabled: { type: 'b', fallback: 'false' },
    'use-authentication': { type: 'b', fallback: 'false' },
    'authentication-user': text("''"),
    'authentication-password': text("''"),
  },
  'org.gnome.system.proxy.https': {
    host: text("''"),
    port: { type: 'i', min: 0, max: 65535, fallback: '0' },
  },
  'org.gnome.system.proxy.ftp': { host: text("''"), port: { type: 'i', min: 0, max: 65535, fallback: '0' } },
  'org.gnome.system.proxy.socks': {
    host: text("''"),
    port: { type: 'i', min: 0, max: 65535, fallback: '0' },
  },
};

const fail = (message) => {
  process.stderr.write(`${message}\n`);
  process.exit(1);
};

/** A GVariant string literal, or (as the real tool allows) a bare word taken as the string itself. */
function parseString(value) {
  const quoted = /^'((?:[^'\\]|\\.)*)'$/.exec(value) ?? /^"((?:[^"\\]|\\.)*)"$/.exec(value);
  if (quoted) return quoted[1].replace(/\\(.)/g, '$1');
  if (/['"]/.test(value)) fail(`0-${value.length}:unterminated string constant`);
  return value;
}

const quote = (string) => `'${string.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

function canonical(spec, value) {
  switch (spec.type) {
    case 's':
      return quote(parseString(value));
    case 'enum': {
      const chosen = parseString(value);
      if (!spec.choices.includes(chosen)) fail('The provided value is outside of the valid range');
      return quote(chosen);
    }
    case 'i': {
      if (!/^-?\d+$/.test(value.trim())) fail(`0-${value.length}:can not parse as value of type 'i'`);
      const number = Number(value.trim());
      if (number < spec.min || number > spec.max) fail('The provided value is outside of the valid range');
      return String(number);
    }
    case 'b':
      if (value !== 'true' && value !== 'false') fail(`0-${value.length}:can not parse as value of type 'b'`);
      return value;
    case 'as':
      if (!/^(@as )?\[.*\]$/.test(value.trim()))
        fail(`0-${value.length}:can not parse as value of type 'as'`);
      return value.trim();
    default:
      return fail(`unknown type ${spec.type}`);
  }
}

const statePath = process.env.FAKE_GSETTINGS_STATE;
const logPath = process.env.FAKE_GSETTINGS_LOG;
if (!statePath) fail('FAKE_GSETTINGS_STATE is not set');
const args = process.argv.slice(2);
if (logPath) appendFileSync(logPath, `${JSON.stringify(args)}\n`);
let state = {};
try {
  state = JSON.parse(readFileSync(statePath, 'utf8'));
} catch {
  state = {};
}
const [command, schemaName, key, value, ...extra] = args;
if (command !== 'get' && command !== 'set') fail(`Unknown command ${command ?? ''}`);
const schema = schemas[schemaName];
if (!schema) fail(`No such schema “${schemaName}”`);
const spec = schema[key];
if (!spec) fail(`No such key “${key}”`);
const id = `${schemaName} ${key}`;
if (command === 'get') {
  if (value !== undefined) fail('Usage:\n  gsettings get SCHEMA[:PATH] KEY');
  process.stdout.write(`${state[id] ?? spec.fallback}\n`);
  process.exit(0);
}
if (value === undefined || extra.length > 0) fail('Usage:\n  gsettings set SCHEMA[:PATH] KEY VALUE');
state[id] = canonical(spec, value);
writeFileSync(statePath, JSON.stringify(state));
