// A Markdown file imported by the sources is its text (the bundler's text loader; a transform under the tests).
declare module '*.md' {
  const text: string;
  export default text;
}
