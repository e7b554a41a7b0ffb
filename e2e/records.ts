// The record most browser tests start from; each file states only what its cases need.
import type { AppState } from '../src/contracts';

export function baseRecord(over: Partial<AppState> = {}): AppState {
  return {
    isDirty: false,
    username: 'Robin',
    userHandle: '@robin',
    userStatus: '',
    userPhone: '',
    userEmail: '',
    userGender: 'male',
    streak: 0,
    lastDate: '',
    tasks: [],
    onLeave: false,
    leaveReason: '',
    leaveType: '',
    leavesUsedThisMonth: 0,
    leaveMonthTracker: '',
    pendingHeroFromYesterday: [],
    diaryEntries: [],
    theme: 'light',
    colorTheme: 'amber',
    notificationsEnabled: true,
    templates: { hero: [], routine: [] },
    templateNotes: {},
    history: [],
    ...over,
  };
}
