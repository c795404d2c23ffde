// Whether the browser keeps the journal's storage, as the Sync tab and the diagnostic report say it.

import type { JournalStorage } from '../store';

const PLACE: Readonly<Record<JournalStorage['kind'], string>> = {
  native: 'файл приложения', opfs: 'файловая система браузера OPFS', idb: 'IndexedDB браузера', memory: 'память страницы',
};

/** The sentence, and whether it warns; empty on the phone, whose file the app keeps itself. */
export function journalStorageText(storage: JournalStorage | null | undefined): { text: string; warn: boolean } {
  if (!storage || storage.kind === 'native') return { text: '', warn: false };
  const place = PLACE[storage.kind];
  if (storage.kind === 'memory') return { text: `Журнал только в ${place}: неотправленные записи пропадут при её закрытии`, warn: true };
  if (storage.kept) return { text: `Хранилище журнала постоянное: браузер его не удалит (${place})`, warn: false };
  if (storage.kept === false) return { text: `Хранилище журнала не закреплено: браузер может удалить его при нехватке места (${place})`, warn: true };
  return { text: `Хранилище журнала: ${place}; браузер не сообщает, сохранит ли его`, warn: false };
}
