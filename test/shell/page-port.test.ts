import net from 'node:net';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { pagePortSetting, startPageServer } from '../../app/shell/chromium/page-server.js';

describe('the page port', () => {
  it.each([
    [undefined, 47813],
    ['', 47813],
    ['48123', 48123],
    ['0', NaN],
    ['70000', NaN],
    ['8080x', NaN],
  ])('from the setting %j is %d', (value, port) => {
    expect(pagePortSetting(value, 47813)).toBe(port);
  });

  it('a setting that is no fixed port is refused, naming the setting', async () => {
    await expect(startPageServer(os.tmpdir(), pagePortSetting('0', 47813))).rejects.toThrow(/MURMELA_PAGE_PORT/);
  });

  it('a taken port is refused with the setting to change, never swapped for another', async () => {
    const other = net.createServer();
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const port = (other.address() as net.AddressInfo).port;
    try {
      await expect(startPageServer(os.tmpdir(), port)).rejects.toThrow(new RegExp(`Port ${port} on 127.0.0.1.*taken by another program.*set MURMELA_PAGE_PORT to a free port`));
    } finally {
      other.close();
    }
  });
});

describe('the shell’s own pages', () => {
  it.each([
    ['/__blank?xmark=0f8e4b1a-3c2d-4e5f-8a9b-1c2d3e4f5a6b', 'murmela-window-0f8e4b1a-3c2d-4e5f-8a9b-1c2d3e4f5a6b'],
    ['/__host?xmark=0f8e4b1a-3c2d-4e5f-8a9b-1c2d3e4f5a6b', 'murmela-window-0f8e4b1a-3c2d-4e5f-8a9b-1c2d3e4f5a6b'],
    ['/__blank', 'Murmela'],
    ['/__blank?xmark=%3C%2Ftitle%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E', 'Murmela'],
  ])('%s is served with the title %s, the window mark the shell finds its window by', async (address, title) => {
    const server = await startPageServer(os.tmpdir(), 0);
    try {
      const html = await (await fetch(server.origin + address)).text();
      expect(html).toBe(`<!doctype html><title>${title}</title>`);
    } finally {
      await server.close();
    }
  });
});
