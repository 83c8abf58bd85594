// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { HttpClient, httpClientMadeOnFirstUse, serviceBaseUrl } from './http_client.ts';
import { _RestClient } from './rest_client.ts';

describe('building a service client', () => {
  it('takes the empty base URL as the origin that served the page', () => {
    // The node environment has no page location, so one has to be supplied before the empty
    // setting can be resolved.
    vi.stubGlobal('location', { origin: 'https://checkin.example.org' });
    try {
      expect(serviceBaseUrl('')).toBe('https://checkin.example.org');
      expect(serviceBaseUrl('https://service.example.org')).toBe('https://service.example.org');
    } finally {
      // Done in finally so that a failed expectation does not leave the stubbed location in place
      // for later tests.
      vi.unstubAllGlobals();
    }
  });

  it("makes a module's HTTP client once, on first use, with the service's base URL", () => {
    // Needed in case the build-time setting is empty, since the base URL is then read from the
    // location on first use.
    vi.stubGlobal('location', { origin: 'https://checkin.example.org' });
    try {
      const moduleHttpClient = httpClientMadeOnFirstUse();
      const first = moduleHttpClient();
      // Compares identity: a second call must return the very same client, not an equal one.
      expect(moduleHttpClient()).toBe(first);
      expect(first.baseUrl).toBe(serviceBaseUrl());
      // Each getter keeps its client in its own closure, so two modules with a getter each do not
      // share one.
      expect(httpClientMadeOnFirstUse()()).not.toBe(first);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('leaves the HTTP client as it was made, however many service clients use it', () => {
    const http = new HttpClient('https://checkin.example.org');
    const first = new _RestClient(http);
    const second = new _RestClient(http);
    expect(() => {
      // `readonly` exists only for the type checker, hence the cast. At run time it is
      // Object.freeze in the constructor that makes the assignment throw, as module code runs in
      // strict mode.
      (http as { baseUrl: string }).baseUrl = 'changed';
    }).toThrow(TypeError);
    // Both service clients must hold the given HTTP client itself, not a copy with settings of
    // their own.
    expect(first._httpClient).toBe(http);
    expect(second._httpClient).toBe(http);
    expect(http.baseUrl).toBe('https://checkin.example.org');
  });
});
