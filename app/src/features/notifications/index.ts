// The contract reminders.
export { NotificationService } from './notificationService';
