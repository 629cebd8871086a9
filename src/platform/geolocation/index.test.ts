import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.resetModules();
});

function stubSource() {
  const source = {
    success: (_reading: unknown) => {},
    failure: (_error: unknown) => {},
    watchPosition: vi.fn((success, failure) => {
      source.success = success;
      source.failure = failure;
      return 7;
    }),
    clearWatch: vi.fn(),
  };
  vi.stubGlobal('navigator', { geolocation: source });
  return source;
}

describe('the position source', () => {
  it('holds the latest position and the latest error', async () => {
    const source = stubSource();
    const { Geolocation } = await import('./index');
    Geolocation.start();
    Geolocation.start();
    expect(source.watchPosition).toHaveBeenCalledOnce();
    expect(Geolocation.position.value).toBeNull();

    source.failure({ code: 1, message: 'denied' });
    expect(Geolocation.error.value).toEqual({ code: 1, message: 'denied' });
    source.success({ coords: { latitude: 59.9, longitude: 10.7 } });
    expect(Geolocation.position.value).toEqual({ latitude: 59.9, longitude: 10.7 });
    expect(Geolocation.error.value).toBeNull();
    // A later error keeps the last position.
    source.failure({ code: 3, message: 'timeout' });
    expect(Geolocation.position.value).toEqual({ latitude: 59.9, longitude: 10.7 });
    Geolocation.stop();
    expect(source.clearWatch).toHaveBeenCalledWith(7);
  });

  it('passes the first reading at once, then at most one each interval, the newest at its end', async () => {
    vi.useFakeTimers();
    const source = stubSource();
    const { Geolocation, POSITION_INTERVAL_MS } = await import('./index');
    Geolocation.start();
    const reading = (latitude: number) => source.success({ coords: { latitude, longitude: 10 } });
    reading(1);
    expect(Geolocation.position.value?.latitude).toBe(1);
    reading(2);
    reading(3);
    expect(Geolocation.position.value?.latitude).toBe(1);
    vi.advanceTimersByTime(POSITION_INTERVAL_MS);
    expect(Geolocation.position.value?.latitude).toBe(3);
    vi.advanceTimersByTime(POSITION_INTERVAL_MS);
    reading(4);
    expect(Geolocation.position.value?.latitude).toBe(4);
    Geolocation.stop();
  });

  it('reports an error on a device without a position source', async () => {
    vi.stubGlobal('navigator', {});
    const { Geolocation } = await import('./index');
    Geolocation.start();
    expect(Geolocation.error.value).toMatchObject({ code: 2 });
  });
});
