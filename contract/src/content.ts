/** Rich texts, banners and uploads. */
export interface ContentEndpoints {
  'api/index/get_rich_text': { req: { name: string }; res: string };
  /** Multipart: the file in the part `file`. */
  'api/common/upload': { req: Record<string, never>; res: { url: string } };
}
