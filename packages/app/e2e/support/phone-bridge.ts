// A scripted phone for the journeys: what the Android shell puts into the WebView before any
// page script runs (Capacitor's global with the headers of our plugins and the App plugin),
// answered in the page by a script instead of Java. The app then runs as it does on the phone:
// its platform is "android", and documents are rendered, shared and saved through the plugins'
// methods, which the script records.
import type { BrowserContext, Page } from 'playwright-core';

/** One call of a plugin method as the page made it. */
export interface PhoneCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

interface PhoneWindow {
  zevovazozaPhone: { calls: PhoneCall[] };
}

/** Runs in the page before its scripts: Capacitor's bridge as the Android shell defines it. */
function installPhone(): void {
  const promise = (name: string) => ({ name, rtype: 'promise' });
  const callback = (name: string) => ({ name, rtype: 'callback' });
  const calls: PhoneCall[] = [];
  (window as unknown as PhoneWindow).zevovazozaPhone = { calls };
  let callbacks = 0;

  // A page image as the documents plugin renders it: a white A4 page with a dark bar.
  async function pageImage(): Promise<string> {
    const canvas = new OffscreenCanvas(595, 842);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D context');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, 595, 842);
    context.fillStyle = '#202b38';
    context.fillRect(60, 80, 300, 18);
    const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }

  const answers: Record<string, (options: Record<string, unknown>) => Promise<unknown>> = {
    'App.getState': () => Promise.resolve({ isActive: true }),
    'App.exitApp': () => Promise.resolve({}),
    'App.removeListener': () => Promise.resolve({}),
    'ZevovazozaDocuments.openPdf': () =>
      Promise.resolve({ value: { id: 'phone-pdf-1', pageCount: 1 } }),
    'ZevovazozaDocuments.renderPdfPage': async () => ({ bytes: await pageImage() }),
    'ZevovazozaDocuments.closePdf': () => Promise.resolve({}),
    // The share sheet opened and the user picked an app: the plugin answers nothing.
    'ZevovazozaDocuments.shareDocument': () => Promise.resolve({}),
    'ZevovazozaDocuments.saveDocument': () =>
      Promise.resolve({ value: 'im Ordner Downloads als „Dokument.pdf“' }),
    'ZevovazozaLinks.open': () => Promise.resolve({ value: true }),
    // No portal on this phone: every request ends as a lost connection.
    'ZevovazozaPortalHttp.send': () =>
      Promise.reject(Object.assign(new Error('Keine Verbindung'), { code: 'connection_closed' })),
    'ZevovazozaPortalHttp.cancel': () => Promise.resolve({}),
    'ZevovazozaPortalHttp.removeListener': () => Promise.resolve({}),
  };

  // Android's bridge object: Capacitor reads the platform from its presence.
  (window as unknown as { androidBridge: object }).androidBridge = { postMessage: () => undefined };
  (window as unknown as { Capacitor: object }).Capacitor = {
    isNativePlatform: () => true,
    PluginHeaders: [
      {
        name: 'App',
        methods: [
          promise('getState'),
          promise('exitApp'),
          callback('addListener'),
          promise('removeListener'),
        ],
      },
      {
        name: 'ZevovazozaDocuments',
        methods: ['openPdf', 'renderPdfPage', 'closePdf', 'shareDocument', 'saveDocument'].map(
          promise,
        ),
      },
      { name: 'ZevovazozaLinks', methods: [promise('open')] },
      {
        name: 'ZevovazozaPortalHttp',
        methods: [
          promise('send'),
          promise('cancel'),
          callback('addListener'),
          promise('removeListener'),
        ],
      },
    ],
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      const answer = answers[`${plugin}.${method}`];
      return answer === undefined
        ? Promise.reject(Object.assign(new Error('not scripted'), { code: 'UNIMPLEMENTED' }))
        : answer(options);
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      callbacks += 1;
      return String(callbacks);
    },
  };
}

/** Makes every page of `context` a scripted phone from its first script on. */
export async function scriptPhone(context: BrowserContext): Promise<void> {
  await context.addInitScript(installPhone);
}

/** The plugin calls the page made so far. */
export function phoneCalls(page: Page): Promise<PhoneCall[]> {
  return page.evaluate(() => (window as unknown as PhoneWindow).zevovazozaPhone.calls);
}
