/**
 * Values the detail screen publishes for the screens opened from it (map, comments, media
 * cards), set afresh each time it is built; "" for the new report. The open report's number is
 * the frame's `taskID`.
 */
export const detailValues = {
  /** The shown report's owner. */
  task_user_id: '',
  /** The shown report's assignee. */
  assingTO: '',
};
