/** A picture slide of the full-screen viewer. */
export interface ViewerImage {
  src?: string;
  index: number;
  title?: string;
  id?: number | string;
}

/** A video slide, after the pictures. */
export interface ViewerVideo {
  title?: string;
  video?: string;
}
