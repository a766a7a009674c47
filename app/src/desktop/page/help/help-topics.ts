// The manual's content model: two topics, each a quick start and chapters of numbered steps.
// The content is fixed data of the program; nothing of it is stored or synced.
import { BILLING_CHAPTERS } from './billing-chapters.ts';
import { BOOKKEEPING_CHAPTERS } from './bookkeeping-chapters.ts';

/** One numbered step: its title (shown bold) and its text. */
export type HelpStep = readonly [title: string, text: string];

export interface HelpSection {
  /** Unique across both topics: the chapter card's element id and its index button's target. */
  readonly id: string;
  readonly title: string;
  /** The page the chapter's button opens. */
  readonly page: string;
  readonly pageLabel: string;
  /** Key of the schematic picture (help-visuals.ts). */
  readonly visual: string;
  readonly steps: readonly HelpStep[];
  /** Shown as an important notice; a chapter with one shows no tip. */
  readonly warning?: string;
  readonly note?: string;
}

export interface HelpTopic {
  readonly label: string;
  readonly title: string;
  readonly intro: string;
  readonly quickStart: readonly string[];
  readonly sections: readonly HelpSection[];
}

/** The automatic device sync, written once and appended to the end of both topics. */
const FAST_SYNC_CHAPTER: Omit<HelpSection, 'id'> = {
  title: 'Automatischer Geräteabgleich',
  page: 'settings',
  pageLabel: 'Einstellungen öffnen',
  visual: 'directory',
  steps: [
    ['Änderungen werden vorgemerkt.', 'Etwa 1,5 Sekunden nach dem Speichern wird eine Änderung für den Abgleich vorgemerkt. Zwischen zwei automatischen Läufen liegen mindestens fünf Sekunden, und eine laufende Übertragung wird immer erst zu Ende geführt.'],
    ['Regelmäßige Nachfrage.', 'Solange das Programm geöffnet ist, fragt es etwa alle 30 Sekunden beim zentralen Server nach Änderungen der anderen Geräte. Unveränderte Daten werden dabei nicht erneut hochgeladen.'],
    ['Windows.', 'Nach dem Start, wenn das Fenster wieder in den Vordergrund kommt, nach dem Entsperren oder Aufwachen des Rechners und wenn die Verbindung zurück ist, folgt umgehend ein Abgleich. Nach dem Schließen des Programms läuft nichts mehr.'],
    ['Android.', 'Die geöffnete App gleicht im Vordergrund ab, pausiert im Hintergrund und gleicht bei der Rückkehr in die App und nach einer wiederhergestellten Verbindung erneut ab. Einen Hintergrunddienst gibt es nicht.'],
    ['Offene Eingaben haben Vorrang.', 'Solange ungespeicherte Formulare, eine gezeichnete Unterschrift, ein offener Dialog oder ein vorbereiteter Import bestehen, wartet der Abgleich. Er läuft, sobald gespeichert oder abgebrochen ist.'],
    ['Nach Fehlern.', 'Schlägt ein Abgleich fehl, wird die Pause bis zum nächsten Versuch schrittweise länger, höchstens fünf Minuten. Die auf dem Gerät gespeicherten Daten bleiben dabei erhalten.'],
    ['Beide Geräte aktuell halten.', 'Der Abgleich setzt voraus, dass auf allen beteiligten Geräten die aktualisierte Programmversion läuft.'],
  ],
  warning: 'Ungespeicherte Eingaben nicht durch Neuladen verwerfen, und nach einer Fehlermeldung des Abgleichs keine Daten doppelt erfassen: Das Gespeicherte bleibt erhalten und wird beim nächsten Lauf übertragen.',
};

function withFastSync(topicId: string, chapters: readonly HelpSection[]): readonly HelpSection[] {
  return [...chapters, { id: `${topicId}-fast-sync`, ...FAST_SYNC_CHAPTER }];
}

/** The topics in the order of their buttons: bookkeeping, then billing. */
export const HELP_TOPICS: Readonly<Record<string, HelpTopic>> = {
  bookkeeping: {
    label: 'Kassenbuch',
    title: 'Kassenbuch Schritt für Schritt',
    intro: 'Der Weg vom Einrichten der Bankkonten und Handkassen über das laufende Buchen bis zum Kassenbericht am Jahresende. '
      + 'Jede Buchung, jedes Storno und jede Berichtigung eines Anfangsbestands wird dauerhaft protokolliert: Korrigiert wird durch Gegenbuchungen, nicht durch Überschreiben.',
    quickStart: [
      'Konten und Handkassen mit dem richtigen Anfangsbestand anlegen.',
      'Die Kategorien einmal prüfen und nur bei Bedarf ergänzen.',
      'Jeden Beleg als Einnahme oder Ausgabe buchen, bei der Handkasse mit Belegnummer.',
      'Fehler nie überschreiben: manuelle oder bereits verwendete Buchungen per Storno korrigieren; löschen lässt sich nur ein versehentlich übernommener, unverknüpfter Kontoauszugimport, mit Begründung.',
      'Einzelbuchungsübersicht und Kassenbericht regelmäßig abgleichen.',
      'Vor dem Jahresabschluss und vor größeren Importen eine Sicherung anlegen.',
    ],
    sections: withFastSync('bookkeeping', BOOKKEEPING_CHAPTERS),
  },
  billing: {
    label: 'Rechnungslegung',
    title: 'Rechnungslegung Schritt für Schritt',
    intro: 'Der Weg von Personen und Parzellen über die Jahresabrechnung und freie Forderungen bis zu Zahlung, Mahnung und Abmahnung. '
      + 'Die Reihenfolge der Kapitel verhindert doppelte oder unvollständige Forderungen: erst die Grundlagen vollständig erfassen, dann abrechnen, dann Zahlungen prüfen und erst zuletzt mahnen.',
    quickStart: [
      'Zahlungsdaten, Zahlungsfrist und Bankverbindung prüfen.',
      'Den Briefbogen und für Mitgliedschaftsschreiben die geprüfte Satzung hinterlegen.',
      'Personen, Kontaktdaten, Mitgliedsstatus, Parzellen und Zuordnungen vollständig erfassen.',
      'Die Abrechnungsgrundlagen für das richtige Jahr prüfen und Rechnung 1 erstellen.',
      'Je Rechnungsart entscheiden, ob die Positionen kompakt oder mit Rechenweg erscheinen.',
      'Verbräuche, Zählerwechsel und Arbeitsstunden speichern und dann Rechnung 2 erstellen.',
      'Zahlungen erfassen und nur Beträge mahnen, die wirklich noch offen sind.',
    ],
    sections: withFastSync('billing', BILLING_CHAPTERS),
  },
};

/** The topic shown for the page state's choice: bookkeeping when the choice names none. */
export function shownHelpTopic(topicId: unknown): string {
  return typeof topicId === 'string' && Object.prototype.hasOwnProperty.call(HELP_TOPICS, topicId) ? topicId : 'bookkeeping';
}
