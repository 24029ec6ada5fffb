/// <reference lib="webworker" />
/** Reads the text of one issue away from the page's drawing. */
import { issueSections, type SectionText } from './search_text';

export type TextRequest = { file: Blob };
export type TextAnswer = { sections: SectionText[] } | { error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<TextRequest>) => {
  issueSections(event.data.file).then(
    (sections) => scope.postMessage({ sections } satisfies TextAnswer),
    (error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) } satisfies TextAnswer),
  );
};
