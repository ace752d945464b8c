import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/app-server.ts';
import { addName, colorSizeOf } from './colorsize-rules.ts';
import {
  alertBeforePopup,
  alertOnAccept,
  importAddress,
  importColorSizes,
  importHost,
  mergeImportedPairs,
  parseImportedPairs,
  readImportReply,
} from './colorsize-import.ts';
import { newInspectionData } from './record.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0 });
  // What the import answers is under test here, not who may ask: UAT answers anyone.
  await server.store.setAccess('UAT', 'open');
  const defect = ['Red / S', 'Red / M', 'Blue / S', 'XL', ' / M', 'Red / 10'].map((color_size) => ({ color_size, details: [] }));
  const response = await fetch(`${server.url}/wsuat/request`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify([{ report: { items: [{ inspection_no: '7-20141006-953', defect }, { inspection_no: '7-1 #2' }] } }]),
  });
  expect(response.status).toBe(200);
});

afterAll(async () => {
  await server.close();
});

describe('the import address', () => {
  it('is the build setting, else the scheme and host of the chosen service', () => {
    expect(importHost('https://qc.example.com:8443/wsuat/request', 'http://import.example:8080/')).toBe('http://import.example:8080');
    expect(importHost('https://qc.example.com:8443/wsuat/request', '')).toBe('https://qc.example.com:8443');
    expect(importHost('https://qc.example.com/ws/request?x=1', undefined)).toBe('https://qc.example.com');
  });

  it('puts the number into the last path segment as a URI component', () => {
    expect(importAddress('http://h:1', '7-1 #2/3?%41')).toBe('http://h:1/colorsize/api/api.php/colorsize/7-1%20%232%2F3%3F%2541');
  });
});

describe('importing from the web service', () => {
  it('adds S, M and Blue once each, in order of first occurrence, onto a page with Red', async () => {
    const answer = await importColorSizes({ inspectionNo: '7-20141006-953', online: true, host: server.url });
    expect(answer).toEqual({
      pairs: [
        { color: 'Red', size: 'S' },
        { color: 'Red', size: 'M' },
        { color: 'Blue', size: 'S' },
        { color: 'Red', size: '10' },
      ],
    });
    const record = newInspectionData();
    addName(record, 'colors', 'Red');
    addName(record, 'sizes', '10');
    expect(mergeImportedPairs(record, 'pairs' in answer ? answer.pairs : [])).toEqual({ colors: ['Blue'], sizes: ['S', 'M'] });
    expect(colorSizeOf(record)).toEqual({
      colors: [
        { id: 'c1', name: 'Red' },
        { id: 'c2', name: 'Blue' },
      ],
      sizes: [
        { id: 's1', name: '10' },
        { id: 's2', name: 'S' },
        { id: 's3', name: 'M' },
      ],
    });
  });

  it.each([
    ['an empty number', '', true, 'noinspectionno'],
    ['offline', '7-20141006-953', false, 'retryonline'],
    ['a report without defect entries ("[]")', '7-1 #2', true, 'cannotfindinspectionno'],
    ['an unknown number', '9-9', true, 'cannotfindinspectionno'],
  ])('answers %s with its alert', async (_what, inspectionNo, online, alert) => {
    expect(await importColorSizes({ inspectionNo, online, host: server.url })).toEqual({ alert });
  });

  it('answers a failed request or an unsuccessful reply with cannotimportcolorsize', async () => {
    const closed = await startServer({ port: 0 });
    const closedUrl = closed.url;
    await closed.close();
    expect(await importColorSizes({ inspectionNo: '7-1', online: true, host: closedUrl })).toEqual({ alert: 'cannotimportcolorsize' });
    // The service has no such path: 404.
    expect(await importColorSizes({ inspectionNo: '7-1', online: true, host: `${server.url}/nowhere` })).toEqual({
      alert: 'cannotimportcolorsize',
    });
    // A service that takes the request and never answers.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const host = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      expect(await importColorSizes({ inspectionNo: '7-1', online: true, host, timeoutMs: 50 })).toEqual({
        alert: 'cannotimportcolorsize',
      });
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('checks the connection before the popup opens', () => {
    expect(alertBeforePopup(false)).toBe('retryonline');
    expect(alertBeforePopup(true)).toBeNull();
    expect(alertOnAccept('', false)).toBe('noinspectionno');
  });
});

describe('reading a reply', () => {
  it.each([
    ['[]', { alert: 'cannotfindinspectionno' }],
    ['[ ]\n', { alert: 'cannotfindinspectionno' }],
    ['', { alert: 'cannotfindinspectionno' }],
    ['{"color_size":"Red / S"}', { alert: 'cannotimportcolorsize' }],
    ['<html>', { alert: 'cannotimportcolorsize' }],
    ['[{"color_size":"XL"},{"color_size":" / M"},{"colour":"Red / S"},null,{"color_size":"Navy / L / XL"}]', { pairs: [{ color: 'Navy', size: 'L / XL' }] }],
  ])('%j gives %j', (body, answer) => {
    expect(readImportReply({ ok: true, body })).toEqual(answer);
  });

  it('skips blank names in a merge and keeps the pairs of a non-list out', () => {
    const record = newInspectionData();
    expect(mergeImportedPairs(record, parseImportedPairs('[{"color_size":"   / S"},{"color_size":"Red /  "}]') ?? [])).toEqual({
      colors: ['Red'],
      sizes: ['S'],
    });
    expect(parseImportedPairs('{}')).toBeNull();
  });
});
