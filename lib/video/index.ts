export * from './families';
export {
  canCreateVideoDraft,
  deleteVideoDraft,
  draftDir,
  generateDraftId,
  getVideoDraft,
  getVideoDrafts,
  isVideoDraftId,
  MAX_VIDEO_DRAFTS_PER_AUTHOR,
  pruneOrphanedVideoDrafts,
  saveVideoDraft,
  VIDEO_DRAFTS_KEY,
  type FaceKeyframe,
  type SaveVideoDraftInput,
  type SavedVideoDraft,
  type VideoDraft,
  type VideoDraftDeps,
} from './drafts';
export * from './take';
export * from './template';
export * from './recording';
export * from './publish';
