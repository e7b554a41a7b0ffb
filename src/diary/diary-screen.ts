// Everything the Diary tab loads on demand, in one chunk.
export { initDiary, renderCalendar, renderTimeline, openDiaryEditor, closeDiaryEditor, saveDiaryEntry, selectDiaryView } from './screen';
export { checkUnreadLetters, openReceivedLetter, advanceLetterReadState } from './letter-overlay';
export { getMoodHtml } from './mood-icon';
