/*
 * The logical structure of a tagged report, kept beside the drawing: what a
 * screen reader reads aloud and what a reflowing viewer shows. Everything on
 * a page is an artifact (running header and footer, rules, backgrounds)
 * unless the drawing code opens a tagged element around it; a line of text
 * drawn outside any element becomes a paragraph of its own.
 *
 * pdfkit cannot nest marked content, so only leaves (a paragraph, a heading,
 * a cell's text, a figure) hold content; tables, rows and cells with several
 * figures are containers of leaves.
 */

type Doc = PDFKit.PDFDocument;
type Element = PDFKit.PDFStructureElement;
type Content = PDFKit.PDFStructureContent;

/** The leaves that hold content, and the containers that hold leaves. */
export type LeafType = 'P' | 'H1' | 'H2' | 'H3' | 'TH' | 'TD' | 'Figure' | 'Caption';
export type GroupType = 'Table' | 'THead' | 'TBody' | 'TR' | 'TH' | 'TD' | 'Sect' | 'Div';

interface Frame {
  el: Element | null;
  /** A leaf: its marked content is open on the current page. */
  leaf?: { type: LeafType };
}

// pdfkit's typings leave out the marked-content calls it has.
type Marking = Doc & {
  markStructureContent(tag: string, options?: object): Content;
  endMarkedContent(): Doc;
  markContent(tag: string, options?: object | null): Doc;
  page: { markings: { tag: string }[] };
};

const registry = new WeakMap<Doc, Tags>();

/** The structure of a tagged document, if the document is one. */
export const tagsOf = (doc: Doc): Tags | undefined => registry.get(doc);

export class Tags {
  private readonly doc: Marking;
  private readonly stack: Frame[];
  /** Inside an artifact (header, footer, a repeated table head): nothing drawn is tagged. */
  private artifacts = 0;

  constructor(doc: Doc) {
    this.doc = doc as Marking;
    const root = doc.struct('Document');
    doc.addStructure(root);
    this.stack = [{ el: root }];
    registry.set(doc, this);
  }

  private get top(): Frame {
    return this.stack[this.stack.length - 1];
  }

  /** True while content drawn now already belongs to something: a leaf, or an artifact. */
  get covered(): boolean {
    return this.artifacts > 0 || this.stack.some((f) => f.leaf);
  }

  /** Where the page's untagged drawing starts: right after the page is added. */
  pageStarted(): void {
    this.doc.markContent('Artifact');
  }

  private closeDefault() {
    const m = this.doc.page.markings;
    if (m.length > 0 && m[m.length - 1].tag === 'Artifact') this.doc.endMarkedContent();
  }

  /** Before a page break: a leaf open on the old page ends its content there. */
  leavingPage(): void {
    if (this.openLeaf()) {
      this.doc.endMarkedContent();
    }
  }

  /** After the new page's own artifacts: a leaf cut by the break goes on here. */
  resumed(): void {
    const f = this.openLeaf();
    if (!f) return;
    this.closeDefault();
    f.el!.add(this.doc.markStructureContent(f.leaf!.type));
  }

  private openLeaf(): Frame | undefined {
    return this.stack.find((f) => f.leaf && f.el);
  }

  /** Opens an element that holds leaves; ended by `close`. */
  group(type: GroupType, options: PDFKit.Mixins.StructureElementOptions = {}): void {
    if (this.covered) {
      this.stack.push({ el: null });
      return;
    }
    const el = this.doc.struct(type, options);
    this.top.el!.add(el);
    this.stack.push({ el });
  }

  /** Opens a leaf: what is drawn until `close` is its content. Inside a leaf or an artifact it adds nothing. */
  leaf(type: LeafType, options: PDFKit.Mixins.StructureElementOptions = {}): void {
    if (this.covered) {
      this.stack.push({ el: null });
      return;
    }
    this.closeDefault();
    const el = this.doc.struct(type, options);
    this.top.el!.add(el);
    el.add(this.doc.markStructureContent(type));
    this.stack.push({ el, leaf: { type } });
  }

  /** Ends the element opened last. */
  close(): void {
    if (this.stack.length <= 1) throw new Error('no tagged element is open');
    const f = this.stack.pop()!;
    if (!f.el) return;
    if (f.leaf) {
      this.doc.endMarkedContent();
      this.doc.markContent('Artifact');
    }
    f.el.end();
  }

  /** Closes elements until only the document's root is open (a section's table ends at the next heading). */
  closeAll(): void {
    while (this.stack.length > 1) this.close();
  }

  /** Draws `draw` as a leaf. */
  as<T>(type: LeafType, options: PDFKit.Mixins.StructureElementOptions, draw: () => T): T {
    this.leaf(type, options);
    try {
      return draw();
    } finally {
      this.close();
    }
  }

  /** Draws `draw` as an artifact: nothing in it is read aloud. */
  artifact<T>(draw: () => T): T {
    this.artifacts++;
    try {
      return draw();
    } finally {
      this.artifacts--;
    }
  }

  /**
   * Draws on a page already drawn (footers written at the end) as an
   * artifact of its own, after whatever the page left open there.
   */
  artifactOnPage(draw: () => void): void {
    this.doc.markContent('Artifact');
    this.artifact(draw);
    this.doc.endMarkedContent();
  }
}
