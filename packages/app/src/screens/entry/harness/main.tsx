// A page with the entry screen alone, for browser tests: the controller over a repository
// that answers at once from fixtures, a default theme, and a log of what the screen asked for.
import { CssBaseline, ThemeProvider } from '@mui/material';
import {
  AppLifecycle,
  DiagnosticAccepted,
  RegisterSourceException,
  type RegisterFiledDocumentList,
} from '@zevovazoza/core';
import { createRoot } from 'react-dom/client';
import { EntryDetailsController } from '../controller.js';
import { EntryDetailsView } from '../view.js';
import { ScriptedRepository, makeEntry, makeFiledList, makeSearch } from '../test-support.js';
import { createRegisterTheme } from '../../../theme/register-theme.js';
import { afterNextFrameOf } from '../../../platform/frame-scheduler.js';

const documentCount = Number(new URLSearchParams(location.search).get('documents') ?? '500');
const log: string[] = [];
const repository = new ScriptedRepository();
const entry = makeEntry();
const list: RegisterFiledDocumentList = makeFiledList(
  Array.from({ length: documentCount }, (_, index) => `Dokument ${index} vom 01.01.2020`),
);

// Answer every call as it comes: extracts fail with a technical fault, the list loads.
const answer = (): void => {
  for (const [name, calls] of repository.calls) {
    for (const call of calls.splice(0)) {
      log.push(name);
      if (name === 'loadFiledDocumentList') call.answer.resolve(list);
      else if (name === 'reportFailure') {
        call.answer.resolve(new DiagnosticAccepted('0123456789abcdef0123456789abcdef'));
      } else {
        call.answer.reject(
          new RegisterSourceException({
            code: 'api_timeout',
            message: 'Der Zevovazoza-Server antwortet derzeit zu langsam.',
          }),
        );
      }
    }
  }
};
setInterval(answer, 20);

const controller = new EntryDetailsController({
  repository,
  lifecycle: new AppLifecycle('resumed'),
  route: { isMounted: () => true, isTopmost: () => true },
  clipboard: { writeText: () => Promise.resolve() },
  entry,
  search: makeSearch(entry),
  presentPreview: () => {
    log.push('preview');
    return Promise.resolve();
  },
  openUndertaking: () => {
    log.push('undertaking');
    return Promise.resolve();
  },
  afterNextFrame: afterNextFrameOf(window),
});
controller.start();

declare global {
  interface Window {
    entryHarnessLog: string[];
    /** For the filter benchmark: the controller and a list load that answers at once. */
    entryHarness: { controller: EntryDetailsController; loadAtOnce(): void };
  }
}
window.entryHarnessLog = log;
window.entryHarness = {
  controller,
  loadAtOnce() {
    repository.loadFiledDocumentList = () => Promise.resolve(list);
  },
};

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <ThemeProvider theme={createRegisterTheme()}>
      <CssBaseline />
      <EntryDetailsView controller={controller} portalHostLabel="handelsregister.de" />
    </ThemeProvider>,
  );
}
