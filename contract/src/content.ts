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
}
