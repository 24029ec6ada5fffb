/** The argument of the route "/epubs/single": which issue to show. */
export class SingleEpubArguments {
  constructor(
    /** The backend identifier of the issue (an integer; JSON gives it as a number). */
    readonly epubId: number,
    /** The publication date text, handed on unchanged. */
    readonly publishDate: string,
  ) {}
}
