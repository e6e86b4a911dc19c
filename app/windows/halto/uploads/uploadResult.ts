/** One uploaded file: the name shown and its share link (the part after "#" carries the id and key). */
export interface UploadResult {
  fileName: string;
  url: string;
}
