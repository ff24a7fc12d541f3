/*
 * Drives cdpOverPipe with two in-memory streams in place of a browser, checking the exact bytes
 * sent and feeding back handwritten replies. One connection goes through its whole life: answers,
 * an event, an error and the end of the pipe.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { type CdpEvent, cdpOverPipe } from './cdp_pipe';

describe('the DevTools pipe', () => {
  it('writes NUL-ended commands and reads answers and events split anywhere across chunks', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: string[] = [];
    toBrowser.setEncoding('utf8').on('data', (chunk: string) => written.push(chunk));
    const cdp = cdpOverPipe(toBrowser, fromBrowser);
    const events: CdpEvent[] = [];
    cdp.onEvent((event) => events.push(event));

    const answer = cdp.send('Browser.getWindowBounds', { windowId: 7 });
    const paged = cdp.send('Page.bringToFront', {}, 'S1');
    // Gives the stream a turn to deliver both writes to the data listener before they are
    // compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written.join('')).toBe(
      '{"id":1,"method":"Browser.getWindowBounds","params":{"windowId":7}}\0' +
        '{"id":2,"method":"Page.bringToFront","params":{},"sessionId":"S1"}\0',
    );
    // The cut falls inside the word "result", and command 2 is answered before command 1, so
    // matching has to go by id and not by order.
    fromBrowser.write('{"method":"Target.targetDestroyed","params":{"targetId":"T"}}\0{"id":2,"re');
    fromBrowser.write('sult":{}}\0{"id":1,"result":{"bounds":{"width":420}}}\0not json\0');
    expect(await answer).toEqual({ bounds: { width: 420 } });
    expect(await paged).toEqual({});
    expect(events).toEqual([{ method: 'Target.targetDestroyed', params: { targetId: 'T' } }]);

    const failing = cdp.send('Browser.setWindowBounds', {});
    // Ids count the sends on this connection, so the third command is answered as 3.
    fromBrowser.write('{"id":3,"error":{"code":-32000,"message":"Browser window not found"}}\0');
    await expect(failing).rejects.toThrow('Browser window not found');

    const pending = cdp.send('Target.getTargets');
    fromBrowser.end();
    await cdp.closed;
    await expect(pending).rejects.toThrow('the browser is gone');
    await expect(cdp.send('Target.getTargets')).rejects.toThrow('the browser is gone');
  });
});
