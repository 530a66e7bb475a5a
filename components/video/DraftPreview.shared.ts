export type DraftPreviewProps = {
  /** The draft's page, the template filled with the take's data. */
  html: string;
  /** The draft's folder, the only place the page may read from. */
  folderUri: string;
  videoUri: string;
  posterUri: string | null;
};
