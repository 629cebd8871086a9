// Runs before the app: decodes the runtime configuration record that the server rendered into the
// start page, then, inside the native shell, points an Android emulator at the computer it runs on.
(function (global) {
  'use strict';

  function decodeRuntimeConfig(encoded) {
    var record = JSON.parse(decodeURIComponent(encoded));
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      throw new Error('the runtime configuration is not a record');
    }
    return record;
  }

  // Capacitor's bridge is on the shell's page before any of the page's own scripts.
  function insideNativeShell(global) {
    var bridge = global.Capacitor;
    return Boolean(bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform());
  }

  // 10.0.2.2 is where an Android emulator reaches its host; a proxy port means the addresses already work.
  // A browser on Android (a phone preset, port forwarding) reaches the server as given, and its page's
  // policy names no other address.
  function applyEmulatorAddressRule(record, userAgent, nativeShell) {
    if (!nativeShell || !/android/i.test(userAgent || '') || record.httpProxyPort) return record;
    record.rootUrl = String(record.rootUrl || '').replace(/localhost/i, '10.0.2.2');
    record.serverUrl = String(record.serverUrl || '').replace(/localhost/i, '10.0.2.2');
    return record;
  }

  global.QuorvinRuntimeConfigBoot = { decode: decodeRuntimeConfig, applyEmulatorAddressRule: applyEmulatorAddressRule };

  var meta = global.document && global.document.querySelector('meta[name="quorvin-runtime-config"]');
  try {
    if (!meta) throw new Error('the start page carries no runtime configuration');
    var record = decodeRuntimeConfig(meta.getAttribute('content') || '');
    global.__quorvinRuntimeConfig = applyEmulatorAddressRule(
      record,
      global.navigator && global.navigator.userAgent,
      insideNativeShell(global),
    );
  } catch (error) {
    global.__quorvinRuntimeConfigError = String((error && error.message) || error);
  }
})(typeof window !== 'undefined' ? window : globalThis);
