// The commentLogin flag, one per run, made by the wiring and handed to the comments and sign-in
// screens. The comments screen sets it when someone who is not signed in tries to send a comment;
// nothing clears it, so for the rest of the run every successful sign-in or registration tells
// the comments screen to set itself up again.

export interface CommentLoginFlag {
  isSet: boolean;
}
