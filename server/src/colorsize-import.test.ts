import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app-server.ts';
import { describeEngines } from '../test-support/store-engines.ts';

describeEngines('the colour/size import', (engine) => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ port: 0, ...(await engine.serverOptions()), corsOrigins: ['http://tablet.example'] });
    // What the import answers, from every environment; who may ask is tested in device-access.test.ts.
    await server.store.setAccess('PROD', 'open');
    await server.store.setAccess('UAT', 'open');
  });

  afterAll(async () => {
    await server.close();
  });

  const importUrl = (segment: string): string => `${server.url}/colorsize/api/api.php/colorsize/${segment}`;

  const upload = async (path: string, ...items: object[]): Promise<void> => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify([{ report: { items } }]),
    });
    expect(response.status).toBe(200);
  };

  const defects = (...pairs: string[]) => pairs.map((color_size) => ({ color_size, po_qty: '10', details: [] }));

  function rawGet(path: string): Promise<number> {
    return new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port: server.port, path }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
  }

  describe('colour/size import', () => {
    it('answers one color_size per defect entry of the sent report, in sent order', async () => {
      await upload('/wstest/request', {
        inspection_no: '7-20141006-953',
        defect: defects('Red / S', 'Red / M', 'Blue / S'),
      });
      const response = await fetch(importUrl('7-20141006-953'), { headers: { Origin: 'http://tablet.example' } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(response.headers.get('access-control-allow-origin')).toBe('http://tablet.example');
      expect(await response.text()).toBe('[{"color_size":"Red / S"},{"color_size":"Red / M"},{"color_size":"Blue / S"}]');
    });

    it('answers from the newest version of a report sent again with changes', async () => {
      await upload('/wstest/request', { inspection_no: '7-20141007-1', defect: defects('Red / S') });
      await upload('/wstest/request', { inspection_no: '7-20141007-1', defect: defects('Navy / L', 'Navy / XL') });
      const response = await fetch(importUrl('7-20141007-1'));
      expect(await response.text()).toBe('[{"color_size":"Navy / L"},{"color_size":"Navy / XL"}]');
    });

    it('answers, of reports that got one number, from the one received last', async () => {
      const first = { inspection_no: '7-20141007-9115', date_created: '2014-10-07 09:01:15', defect: defects('Red / S') };
      const second = { inspection_no: '7-20141007-9115', date_created: '2014-10-07 09:11:05', defect: defects('Navy / L') };
      const answer = async () => (await (await fetch(importUrl('7-20141007-9115'))).json()) as unknown;
      await upload('/wstest/request', first, second);
      expect(await answer()).toEqual([{ color_size: 'Navy / L' }]);
      // Sent again unchanged, the first is nothing new; changed, it is the newest.
      await upload('/wstest/request', first);
      expect(await answer()).toEqual([{ color_size: 'Navy / L' }]);
      await upload('/wstest/request', { ...first, defect: defects('Red / S', 'Red / M') });
      expect(await answer()).toEqual([{ color_size: 'Red / S' }, { color_size: 'Red / M' }]);
    });

    it('answers [] for an unknown number and for a report without defect entries', async () => {
      await upload('/wsuat/request', { inspection_no: '7-20141006-1000' });
      for (const no of ['7-20141006-1000', '9-nothing']) {
        const response = await fetch(importUrl(no));
        expect(response.status).toBe(200);
        expect(await response.text()).toBe('[]');
      }
    });

    it('looks in PROD before UAT before TEST', async () => {
      await upload('/wstest/request', { inspection_no: '8-1', defect: defects('Test / S') });
      await upload('/wsuat/request', { inspection_no: '8-1', defect: defects('Uat / S') });
      expect(await (await fetch(importUrl('8-1'))).json()).toEqual([{ color_size: 'Uat / S' }]);
      await upload('/ws/request', { inspection_no: '8-1', defect: defects('Prod / S') });
      expect(await (await fetch(importUrl('8-1'))).json()).toEqual([{ color_size: 'Prod / S' }]);
    });

    it('takes the number from the decoded last segment, quotes and slashes as plain text', async () => {
      const odd = "5-1/2' OR '1'='1 ü";
      await upload('/wstest/request', { inspection_no: odd, defect: defects('Navy / XL') });
      expect(await (await fetch(importUrl(encodeURIComponent(odd)))).json()).toEqual([{ color_size: 'Navy / XL' }]);
      expect(await (await fetch(importUrl(encodeURIComponent("5-1/2' OR '1'='1")))).json()).toEqual([]);
    });

    it.each([
      ['/colorsize/api/api.php/colorsize/', 400],
      ['/colorsize/api/api.php/colorsize/%E0%A4%A', 400],
      ['/colorsize/api/api.php/colorsize/7-1/more', 404],
    ])('refuses %s with %i', async (path, status) => {
      expect(await rawGet(path)).toBe(status);
    });

    it('answers the CORS preflight and refuses other methods', async () => {
      const preflight = await fetch(importUrl('7-1'), {
        method: 'OPTIONS',
        headers: { Origin: 'http://tablet.example', 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('http://tablet.example');
      expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, OPTIONS');
      const foreign = await fetch(importUrl('7-1'), {
        method: 'OPTIONS',
        headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
      });
      expect(foreign.status).toBe(403);
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

      const put = await fetch(importUrl('7-1'), { method: 'PUT', body: '[]' });
      expect(put.status).toBe(405);
      expect(put.headers.get('allow')).toBe('GET, OPTIONS');
    });
  });
});
