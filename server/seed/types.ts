/** An example question or a preset assistant, with the answer the offline engine gives to it. */
export interface SeedFastQuestion {
  key: string;
  groupKey: string;
  groupTitle: string;
  title: string;
  desc: string;
  content: string;
  /** Path of the picture under /files. */
  picture: string;
  answer: string;
}

/** One option of a template: with values a choice, without a free text. */
export interface SeedOption {
  title: string;
  values: string[];
}

/**
 * A writing template. `questionContent` has one "{}" per option; `answer` is what the offline
 * engine says to the question built from it, with "{1}", "{2}", "{3}" standing for the values.
 */
export interface SeedTemplate {
  key: string;
  groupKey: string;
  groupTitle: string;
  title: string;
  desc: string;
  picture: string;
  options: SeedOption[];
  questionContent: string;
  answer: string;
}

export interface SeedHead {
  key: string;
  name: string;
  url: string;
}

export interface SeedPicture {
  path: string;
  svg: string;
}
