// The HTML parser the Markdown converter builds its document tree with; its own type file names another module.
declare module '@mixmark-io/domino' {
  const domino: { createDocument(html: string): { getElementById(id: string): unknown } };
  export default domino;
}
