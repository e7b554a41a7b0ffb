// Task reminders. The task operations call these four and never wait for them;
// until scheduling is built they do nothing.
import type { Task } from '../contracts';

export async function scheduleTaskNotification(_task: Task): Promise<void> {}

export async function cancelTaskNotification(_taskId: string): Promise<void> {}

export async function cancelAllTaskNotifications(): Promise<void> {}

export async function rescheduleAllTaskNotifications(): Promise<void> {}
