/*
 * Connects the two review sheets to the object returned by useReviewSheets. The host keeps no
 * state of its own: visibility and form values go down as props, and presses go back through
 * callbacks of that same object.
 */
import { useReviewSheets } from '@/lib/reviewPrompt';

import { FeedbackSheet } from './FeedbackSheet';
import { ReviewPromptSheet } from './ReviewPromptSheet';

/** Draws the review prompt and the feedback form from the review prompt provider's state. */
export function ReviewSheetsHost() {
  const sheets = useReviewSheets();
  // Without that object there is nothing to wire up, so neither sheet is mounted.
  if (!sheets) return null;
  return (
    <>
      <ReviewPromptSheet
        visible={sheets.promptVisible}
        onYes={sheets.answerYes}
        onNo={sheets.answerNo}
        onDismiss={sheets.dismissPrompt}
      />
      <FeedbackSheet
        visible={sheets.feedbackVisible}
        form={sheets.form}
        onSelectCategory={sheets.selectCategory}
        onChangeMessage={sheets.changeMessage}
        onPickImage={sheets.pickImage}
        onRemoveImage={sheets.removeImage}
        onSubmit={sheets.submitFeedback}
        onClose={sheets.closeFeedback}
      />
    </>
  );
}
