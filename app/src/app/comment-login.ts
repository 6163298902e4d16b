// The app-wide commentLogin flag. The comments screen sets it when someone who is not signed
// in tries to send a comment; nothing clears it, so for the rest of the run every successful
// sign-in or registration tells the comments screen to set itself up again.

export interface CommentLoginFlag {
  isSet: boolean;
}

export const commentLogin: CommentLoginFlag = { isSet: false };
