// Error toasts of the store's areas, through the one toaster of the pages. An object, so that a
// test can replace the call.
import { toast } from 'sonner';

export const storeToasts = {
  error(message: string): void {
    toast.error(message);
  },
};
