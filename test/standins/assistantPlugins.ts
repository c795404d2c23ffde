// The phone's speech recogniser, speech engine and camera for the page in headless Chromium,
// injected before the page loads as the native shell would inject them; and, for a plain
// browser, stubs of the web view's speech interfaces (headless Chromium has no voices and no
// microphone). The test drives them through window.__standin.

export interface AssistantPluginsOptions {
  /** a fake bridge of a phone with these plugins; false: a plain browser */
  native?: boolean;
  recognizer?: boolean;
  tts?: boolean;
  camera?: boolean;
  /** plain browser: a web recogniser stub */
  webRecognizer?: boolean;
  /** plain browser: a web speech synthesis stub; "fail" makes every utterance fail */
  webSynthesis?: false | 'speak' | 'fail';
  /** a 1×1 PNG in base64 that the camera answers */
  photoBase64?: string;
}

/** A 1×1 transparent PNG. */
export const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** The init script; plain JavaScript run before the page's own scripts. */
export function assistantPluginsScript(o: AssistantPluginsOptions): string {
  const opts = JSON.stringify({ photoBase64: PNG_1X1, webSynthesis: false, ...o });
  return `(() => {
    const o = ${opts};
    const st = window.__standin = { calls: [], spoken: [], recognizer: null, tts: null, camera: null, web: null };
    const log = (op, arg) => st.calls.push(arg === undefined ? { op } : { op, arg });
    const later = (ms) => new Promise((r) => setTimeout(r, ms));

    const listeners = {};
    const waiting = [];
    const recognizer = {
      available: async () => { log('available'); return { available: true }; },
      requestPermissions: async () => { log('requestPermissions'); return {}; },
      hasPermission: async () => { log('hasPermission'); return { permission: true }; },
      start: (options) => { log('start', options); return new Promise((resolve, reject) => waiting.push({ resolve, reject })); },
      stop: async () => { log('stop'); const w = waiting.shift(); if (w) w.resolve({ matches: [] }); },
      addListener: async (event, fn) => {
        (listeners[event] = listeners[event] || []).push(fn);
        return { remove: async () => { listeners[event] = (listeners[event] || []).filter((f) => f !== fn); } };
      },
      removeAllListeners: async () => { for (const k of Object.keys(listeners)) delete listeners[k]; },
    };
    st.recognizer = {
      emit: (event, data) => (listeners[event] || []).slice().forEach((fn) => fn(data)),
      answerStart: (payload) => { const w = waiting.shift(); if (w) w.resolve(payload || { matches: [] }); },
      listening: () => waiting.length > 0,
    };

    const tts = {
      speak: async (a) => {
        log('tts.speak', a.text);
        if (st.tts.failures > 0) { st.tts.failures -= 1; await later(5); throw new Error('tts engine failed'); }
        await later(st.tts.speakMs);
        st.spoken.push({ engine: 'device', text: a.text });
      },
      stop: async () => { log('tts.stop'); },
    };
    st.tts = { failures: 0, speakMs: 30 };

    const camera = {
      getPhoto: async (a) => {
        log('camera.getPhoto', a);
        if (st.camera.reject) throw new Error(st.camera.reject);
        return { base64String: o.photoBase64, format: st.camera.format };
      },
    };
    st.camera = { reject: '', format: 'png' };

    if (o.native) {
      // a phone's database that holds nothing, so the page opens without the plugin's notices
      const none = async (v) => v;
      const plugins = { CapacitorSQLite: {
        isConnection: () => none({ result: false }), createConnection: () => none(undefined), open: () => none(undefined),
        closeConnection: () => none(undefined), execute: () => none({ changes: { changes: 0 } }),
        run: () => none({ changes: { changes: 0, lastId: 0 } }), query: () => none({ values: [] }),
      } };
      if (o.recognizer) plugins.SpeechRecognition = recognizer;
      if (o.tts) plugins.TextToSpeech = tts;
      if (o.camera) plugins.Camera = camera;
      window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', convertFileSrc: (p) => p, Plugins: plugins };
    }

    st.web = { recognizers: [] };
    if (o.webRecognizer) {
      window.webkitSpeechRecognition = function () {
        const r = { lang: '', continuous: true, interimResults: true, maxAlternatives: 0, onresult: null, onerror: null, onend: null,
          start: () => log('web.start'), stop: () => log('web.stop') };
        st.web.recognizers.push(r);
        return r;
      };
      window.SpeechRecognition = undefined;
    }
    if (o.webSynthesis) {
      const synthesis = {
        speak: (u) => {
          log('web.speak', u.text);
          setTimeout(() => {
            if (o.webSynthesis === 'fail') { if (u.onerror) u.onerror({ error: 'synthesis-failed' }); return; }
            st.spoken.push({ engine: 'web', text: u.text });
            if (u.onend) u.onend();
          }, 20);
        },
        cancel: () => log('web.cancel'),
      };
      Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synthesis });
      window.SpeechSynthesisUtterance = function (text) { return { text, lang: '', onend: null, onerror: null }; };
    } else {
      // no voices here: a synthesis that never speaks is no synthesis
      Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => undefined });
    }
  })();`;
}
