// The measurement-only core must download no remote rule sets and route everything it does not test
// directly, so its configuration loses the rules and every remote rule provider. Line by line, so that
// a configuration the YAML reader would refuse still gets the same treatment the core will see.

const RULES_KEY = 'rules';
const RULE_PROVIDERS_KEY = 'rule-providers';

type Section = 'rules' | 'rule-providers' | null;

interface PendingBody {
  readonly lines: string[];
  indent: number;
}

function isTopLevelKey(line: string): boolean {
  return (
    line !== '' &&
    !line.startsWith(' ') &&
    !line.startsWith('\t') &&
    !line.startsWith('- ') &&
    line.includes(':')
  );
}

function leadingBlanks(line: string): number {
  let count = 0;
  while (line[count] === ' ') count++;
  return count;
}

/** A remote provider (its type line names http) becomes an empty inline one; others keep their body. */
function flushedBody(body: PendingBody): readonly string[] {
  const remote = body.lines.some((line) => {
    const text = line.trim();
    return text.startsWith('type:') && text.includes('http');
  });
  if (!remote) return body.lines;
  const pad = ' '.repeat(body.indent);
  return [`${pad}type: inline`, `${pad}behavior: classical`, `${pad}payload: []`];
}

export function stripRuleProvidersForLatencyTest(config: string): string {
  const output: string[] = [];
  let section: Section = null;
  let pending: PendingBody | null = null;
  const flush = () => {
    if (pending !== null) output.push(...flushedBody(pending));
    pending = null;
  };

  for (const line of config.split('\n')) {
    if (isTopLevelKey(line)) {
      flush();
      const key = line.slice(0, line.indexOf(':')).trim();
      section = key === RULES_KEY ? 'rules' : key === RULE_PROVIDERS_KEY ? 'rule-providers' : null;
      if (section !== 'rules') output.push(line);
      continue;
    }
    if (section === 'rules') continue;
    if (section !== 'rule-providers') {
      output.push(line);
      continue;
    }
    const text = line.trim();
    if (text === '' || text.startsWith('#')) {
      (pending === null ? output : (pending as PendingBody).lines).push(line);
      continue;
    }
    const indent = leadingBlanks(line);
    if (indent === 2 && text.endsWith(':') && !text.startsWith('- ')) {
      flush();
      output.push(line);
    } else if (indent >= 3) {
      const body: PendingBody = pending ?? { lines: [], indent };
      body.lines.push(line);
      body.indent = indent;
      pending = body;
    } else {
      output.push(line);
    }
  }
  flush();
  output.push('rules:', '  - MATCH,DIRECT');
  return output.join('\n');
}
