/** One row of the usage articles. */
export interface ArticleEntry {
  id: number;
  name: string;
  fubiaoti: string;
}

/** One row of the standards library; `pdfurl` is the document's path on the image host. */
export interface StandardsEntry extends ArticleEntry {
  pdfurl: string;
}

/** Rich texts, banners and uploads. */
export interface ContentEndpoints {
  /**
   * Anyone may call it. `data`: an HTML fragment for "yonghuxieyi",
   * "yinsizhengce", "huiyuanxieyi", "aboutus", "bgal"; the image-host path of
   * the QR code for "kefuerweima"; room names joined by "," for "roomlist".
   * An unknown name is refused ("内容不存在").
   */
  'api/index/get_rich_text': { req: { name: string }; res: string };
  /**
   * Multipart: the file in the part `file`, the form field `token` before or
   * after it. JPEG, PNG, WebP, MP4 (QuickTime too) and PDF, told by content.
   * `url` is the path on the image host, `fullurl` the same with the host.
   * The same bytes uploaded again by the same user give the same `url`.
   */
  'api/common/upload': { req: Record<string, never>; res: { url: string; fullurl: string } };
  /** Anyone may call it. A page of the usage articles; `limit` defaults to 10, at most 50. */
  '/api/index/getshuominglist': { req: { page: number; limit: number }; res: ArticleEntry[] };
  /** Anyone may call it. An unknown id is refused ("文章不存在"). */
  '/api/index/getshuomingdetail': { req: { id: number | string }; res: ArticleEntry & { content: string } };
  /** Anyone may call it. A page of the standards library. */
  '/api/index/getpdflist': { req: { page: number; limit: number }; res: StandardsEntry[] };
  /** Anyone may call it. An unknown id is refused ("文档不存在"). */
  '/api/index/getpdfdetail': { req: { id: number | string }; res: StandardsEntry & { content: string } };
  /**
   * A user's feedback. `question` at most 100 characters (line feeds kept),
   * `images` at most 6 picture paths joined by ",", `video` one video path
   * or ''; every path an upload of this user. `mobile`: digits, at most 11.
   */
  'api/fankui/addfankui': { req: { question: string; images: string; mobile: string; video: string }; res: null };
}
