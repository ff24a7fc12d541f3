/*
 * Renders each channel as a heading and a Markdown table, with one row per method or a single row
 * for an event channel.
 */
import type { EventChannelSpec, MethodChannelSpec } from './channel_contract';

// The channel tables of docs/channels.md, rendered from the declarations so the two cannot drift.

function cell(text: string): string {
  // An unescaped pipe would end the table cell even inside backticks, so a | b is written a \| b.
  return `\`${text}\``.replaceAll('|', '\\|');
}

/**
 * For a lenient reply the summary is that of the shape a host must send, not the looser one the
 * client accepts.
 */
function methodTable(spec: MethodChannelSpec): string[] {
  return [
    '| method | arguments | reply |',
    '| --- | --- | --- |',
    ...Object.entries(spec.methods).map(
      ([name, entry]) => `| ${cell(name)} | ${cell(entry.args.summary)} | ${cell(entry.reply.summary)} |`,
    ),
  ];
}

function eventTable(spec: EventChannelSpec): string[] {
  return [
    '| arguments | each event |',
    '| --- | --- |',
    `| ${cell(spec.args.summary)} | ${cell(spec.item.summary)} |`,
  ];
}

export function renderChannelTables(channels: readonly (MethodChannelSpec | EventChannelSpec)[]): string {
  return channels
    .map((spec) =>
      [
        `### ${cell(spec.name)} (${spec.kind === 'method' ? 'method channel' : 'event channel'})`,
        '',
        ...(spec.kind === 'method' ? methodTable(spec) : eventTable(spec)),
      ].join('\n'),
    )
    .join('\n\n');
}
