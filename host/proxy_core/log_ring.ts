// The last lines a core wrote, from stdout and stderr interleaved as they arrived. Bounded in lines
// and in line length, so a chatty or binary-spewing core cannot grow the host's memory.

const maxLineLength = 4096;

export class LogRing {
  private readonly lines: string[] = [];
  private readonly partial = new Map<string, string>();

  constructor(private readonly capacity: number = 200) {}

  /** Adds a chunk of one stream; a line is complete at its newline. */
  push(stream: 'stdout' | 'stderr', chunk: string): void {
    const text = (this.partial.get(stream) ?? '') + chunk;
    const pieces = text.split(/\r?\n/);
    const rest = pieces.pop() ?? '';
    for (const piece of pieces) this.add(piece);
    if (rest.length > maxLineLength) {
      this.add(rest);
      this.partial.delete(stream);
    } else {
      this.partial.set(stream, rest);
    }
  }

  /** Completes any unterminated lines (at exit). */
  flush(): void {
    for (const rest of this.partial.values()) if (rest !== '') this.add(rest);
    this.partial.clear();
  }

  private add(line: string): void {
    this.lines.push(line.length > maxLineLength ? `${line.slice(0, maxLineLength)}…` : line);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
  }

  tail(count: number = this.capacity): readonly string[] {
    return this.lines.slice(-count);
  }
}
