// Everything the History and Stats tabs draw, in one chunk loaded on demand:
// the first screen (the Tracker) needs none of it.
export { renderAnalytics } from './analytics-view';
export { exportAnalyticsToExcel, preloadWriter } from './export';
export { bindHistoryDetail, closeHistoryModal, openHistoryModal, renderHistory } from './history-view';
export { showPendingStreakModal, showStreakModal } from './streak-modal';
