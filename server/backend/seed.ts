/*
 * Holds a fixed list of magazine issues and derives their article text and cover pictures from it.
 * seedText expands an issue's titles into the IssueText shape that makeEpub accepts, filling each
 * article with stock sentences chosen by arithmetic. coverImage draws the same issue's cover with
 * Raster at the size the caller asks for. No clock or random source is involved, so the same issue
 * yields the same text and the same drawing steps.
 */
import type { IssueText } from './epub_file';
import { Raster } from './raster';

/** The dev backend's first issues of Kalvera: titles, sections, articles (German content). */
interface SeedIssue {
  /**
   * Also the starting number for choosing sentences, so changing it changes the article texts.
   */
  id: number;
  /**
   * Must be written as YYYY-MM-DD, because label cuts month and year out by position.
   */
  publishDate: string;
  mainTopic: string;
  /**
   * Plain data here: neither the text nor the cover depends on it.
   */
  preview: boolean;
  /**
   * Serves as the cover's background and as the ink on its light band, so it has to stand out
   * against the light tone.
   */
  colour: [number, number, number];
  /**
   * Pairs of a section title and its article titles; the article bodies are generated.
   */
  sections: Array<[string, string[]]>;
}

/**
 * Newest first, with ids falling by one and dates two months apart.
 */
export const SEED_ISSUES: SeedIssue[] = [
  { id: 113, publishDate: '2025-03-15', mainTopic: 'Vorschau: Nachhaltig planen und bauen', preview: true, colour: [46, 110, 73], sections: [['Schwerpunkt', ['Kreislaufwirtschaft im Bestand', 'Holz als Baustoff der Zukunft']], ['Aus dem Verband', ['Termine im Frühjahr']]] },
  { id: 112, publishDate: '2025-01-15', mainTopic: 'Künstliche Intelligenz im Berufsalltag', preview: false, colour: [138, 21, 56], sections: [['Schwerpunkt', ['Was KI heute schon kann', 'Haftung und Verantwortung', 'Ein Praxisbericht']], ['Recht', ['Neue Regeln für Datenverarbeitung']], ['Aus dem Verband', ['Mitgliederversammlung 2025', 'Personalien']]] },
  { id: 111, publishDate: '2024-11-15', mainTopic: 'Fachkräfte gewinnen und halten', preview: false, colour: [30, 80, 140], sections: [['Schwerpunkt', ['Ausbildung neu denken', 'Arbeitgebermarke aufbauen']], ['Praxis', ['Teilzeit in Führung', 'Mentoring-Programme']], ['Aus dem Verband', ['Nachwuchspreis verliehen']]] },
  { id: 110, publishDate: '2024-09-15', mainTopic: 'Digitale Verwaltung', preview: false, colour: [200, 110, 20], sections: [['Schwerpunkt', ['Die elektronische Akte', 'Signaturen ohne Papier']], ['Technik', ['Sichere Passwörter', 'Backups richtig planen']]] },
  { id: 109, publishDate: '2024-07-15', mainTopic: 'Gesund arbeiten', preview: false, colour: [0, 120, 130], sections: [['Schwerpunkt', ['Pausen, die wirken', 'Ergonomie am Schreibtisch']], ['Interview', ['Resilienz lässt sich lernen']], ['Aus dem Verband', ['Sommerakademie']]] },
  { id: 108, publishDate: '2024-05-15', mainTopic: 'Recht und Berufspolitik', preview: false, colour: [90, 60, 130], sections: [['Schwerpunkt', ['Die Novelle der Berufsordnung', 'Stellungnahme des Verbands']], ['Recht', ['Urteile kurz erklärt', 'Vertragsmuster im Überblick']]] },
  { id: 107, publishDate: '2024-03-15', mainTopic: 'Fortbildung 2024', preview: false, colour: [160, 40, 40], sections: [['Schwerpunkt', ['Das neue Kursprogramm', 'Lernen im eigenen Tempo']], ['Aus dem Verband', ['Webinare im Archiv', 'Fragen und Antworten']]] },
  { id: 106, publishDate: '2024-01-15', mainTopic: 'Rückblick und Ausblick', preview: false, colour: [60, 60, 60], sections: [['Schwerpunkt', ['Das Jahr 2023 in Zahlen', 'Was 2024 bringt']], ['Menschen', ['Zehn Fragen an die Präsidentin']]] },
  { id: 105, publishDate: '2023-11-15', mainTopic: 'Energie sparen im Büro', preview: false, colour: [20, 130, 60], sections: [['Schwerpunkt', ['Heizen mit Verstand', 'Strom sparen ohne Verzicht']], ['Praxis', ['Eine Checkliste für den Winter']]] },
  { id: 104, publishDate: '2023-09-15', mainTopic: 'Kommunikation mit Kunden', preview: false, colour: [180, 140, 0], sections: [['Schwerpunkt', ['Klar schreiben', 'Schwierige Gespräche führen']], ['Praxis', ['Beschwerden als Chance']], ['Aus dem Verband', ['Regionalgruppen stellen sich vor']]] },
  { id: 103, publishDate: '2023-07-15', mainTopic: 'Selbstständig werden', preview: false, colour: [110, 30, 90], sections: [['Schwerpunkt', ['Der Businessplan', 'Finanzierung und Förderung']], ['Recht', ['Versicherungen für Gründer']]] },
  { id: 102, publishDate: '2023-05-15', mainTopic: 'Datenschutz in der Praxis', preview: false, colour: [40, 90, 110], sections: [['Schwerpunkt', ['Fünf Jahre Datenschutz-Grundverordnung', 'Auskunftsersuchen beantworten']], ['Technik', ['Verschlüsselte E-Mail']]] },
  { id: 101, publishDate: '2023-03-15', mainTopic: 'Netzwerke knüpfen', preview: false, colour: [140, 80, 40], sections: [['Schwerpunkt', ['Warum Netzwerke tragen', 'Messen und Kongresse']], ['Aus dem Verband', ['Willkommen, neue Mitglieder']]] },
];

/**
 * The number of sentences matters: pick steps by 3, which reaches every entry only while the
 * length is not a multiple of 3.
 */
const SENTENCES = [
  'Die Redaktion der Kalvera hat sich für diese Ausgabe bei Mitgliedern in allen Regionen umgehört.',
  'Viele berichten, dass sich die Anforderungen im Berufsalltag in den letzten Jahren deutlich verändert haben.',
  'Wer frühzeitig plant, verschafft sich Spielräume und vermeidet teure Umwege.',
  'Der Verband unterstützt dabei mit Leitfäden, Seminaren und persönlicher Beratung.',
  'Entscheidend ist, die eigenen Ziele klar zu benennen und Schritt für Schritt umzusetzen.',
  'Erfahrene Kolleginnen und Kollegen geben ihr Wissen gern weiter.',
  'Auch kleine Veränderungen zeigen oft schon nach wenigen Wochen eine spürbare Wirkung.',
  'Die wichtigsten Fragen und Antworten haben wir auf den folgenden Seiten zusammengestellt.',
];

function paragraphs(seed: number, title: string): string[] {
  // With eight sentences, n from 0 to 7 hits each one once. For seed 113, 791 % 8 is 7, and the
  // picks run 7, 2, 5, 0, 3, 6, 1, 4. The next seed starts one entry earlier, at 6.
  const pick = (n: number) => SENTENCES[(seed * 7 + n * 3) % SENTENCES.length];
  return [
    `${title}: Dieses Thema beschäftigt viele Mitglieder. ${pick(0)} ${pick(1)}`,
    `${pick(2)} ${pick(3)} ${pick(4)}`,
    `${pick(5)} ${pick(6)} ${pick(7)}`,
  ];
}

export function seedText(issue: SeedIssue): IssueText {
  // Counts on across sections, so neighbouring articles begin with different sentences. Issue 112
  // has six articles and uses seeds 112 to 117; reordering its articles changes their texts.
  let n = issue.id;
  return {
    title: issue.mainTopic,
    publishDate: issue.publishDate,
    sections: issue.sections.map(([title, articles]) => ({
      title,
      articles: articles.map((article) => ({ title: article, paragraphs: paragraphs(n++, article) })),
    })),
  };
}

/**
 * "2025-03-15" becomes "03/2025".
 */
const label = (date: string) => `${date.slice(5, 7)}/${date.slice(0, 4)}`;

/** The issue's cover: its colour, the magazine's name, the month and year. */
export function coverImage(issue: SeedIssue, width: number, height: number): Buffer {
  const raster = new Raster(width, height);
  // The layout is designed for a width of 140, and horizontal positions and letter sizes scale
  // from there: at width 280 a unit is 2 pixels.
  const unit = width / 140;
  const light: [number, number, number] = [250, 248, 240];
  // The background comes first because everything after it lies within its area.
  raster.fill(0, 0, width, height, issue.colour);
  // The band takes the lower 38 percent: at height 200 it starts at 124 and is 76 high.
  raster.fill(0, Math.round(height * 0.62), width, Math.round(height * 0.38), light);
  // A thin line inset by 10 units on both sides. The lower limit of 1 keeps it visible on small
  // images: at width 56 a unit is 0.4, which would round to 0.
  raster.fill(Math.round(10 * unit), Math.round(height * 0.66), Math.round(width - 20 * unit), Math.max(1, Math.round(unit)), issue.colour);
  raster.text('KALVERA', width / 2, Math.round(24 * unit), Math.max(1, Math.round(3 * unit)), light);
  raster.text('ZARN', width / 2, Math.round(58 * unit), Math.max(1, Math.round(unit * 1.5)), light);
  // Sits on the light band, hence the issue's colour instead of the light tone used for the two
  // names above.
  raster.text(label(issue.publishDate), width / 2, Math.round(height * 0.72), Math.max(1, Math.round(2 * unit)), issue.colour);
  // Four bars start at 20, 48, 76 and 104 units and are 16 wide, which leaves 20 units free at
  // either edge. They share their top edge and get shorter by 6 units each: at 140 by 200 the
  // heights are 40, 34, 28 and 22.
  for (let i = 0; i < 4; i++) {
    raster.fill(Math.round((20 + i * 28) * unit), Math.round(height * 0.34), Math.round(16 * unit), Math.round(height * 0.2 - i * 6 * unit), light);
  }
  return raster.png();
}
