// The frame of one journey file: a browser, an in-process server on the shared
// clock, and the screen recorder, started before its tests and closed after them.
import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from './browser';
import type { SharedClock } from './clock';
import { clockedDevice } from './flows';
import type { DevicePage } from './page';
import type { ScreenRecorder } from './screens';
import { startServer, type ServerOptions, type TestServer } from './server';

export type Journey = {
  server(): TestServer;
  /** A fresh device (its own storage) on the shared clock, opened on the app. */
  device(): Promise<DevicePage>;
};

export function journey(
  screens: ScreenRecorder,
  clock: SharedClock,
  options: Omit<ServerOptions, 'now'> = {},
): Journey {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  const contexts: BrowserContext[] = [];

  before(async () => {
    screens.reset();
    browser = await launchChromium();
    server = await startServer({ ...options, now: clock.now });
  });

  afterEach(() => screens.assertClean());

  // Each step runs though the one before failed: a context that will not
  // close must not leave the browser and the server running.
  after(async () => {
    try {
      const closed = await Promise.allSettled(contexts.map((context) => context.close()));
      const failed = closed.find((c) => c.status === 'rejected');
      if (failed) throw failed.reason;
    } finally {
      try {
        await browser?.close();
      } finally {
        try {
          await server?.close();
        } finally {
          console.log(screens.finish());
        }
      }
    }
  });

  const running = () => {
    assert.ok(browser && server, 'the browser or the server did not start');
    return { browser, server };
  };

  return {
    server: () => running().server,
    device: () => {
      const { browser: b, server: s } = running();
      return clockedDevice(b, s, clock, contexts);
    },
  };
}
