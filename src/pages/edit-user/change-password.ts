import { UserModel } from '../../shared/classes/userModel';
import type { AppContext } from '../../shared/context';
import { isValid, replyMessage } from '../../shared/records';
import { FailedRequest } from '../../shared/services/http-client.service';
import { OLD_PASSWORD_MAX, PASSWORD_MAX } from '../../shared/validation';

/** The alert that changes the account's password, and tells how that went. */
export function changePassword(ctx: Pick<AppContext, 'auth' | 'helper' | 'overlays'>): Promise<void> {
  const { overlays, auth, helper } = ctx;
  return overlays.alert({
    header: 'Change Passowrd-',
    message: 'Enter a new strong password to secure your account',
    inputs: [
      { name: 'old_password', type: 'password', placeholder: 'Old Password', maxlength: OLD_PASSWORD_MAX },
      { name: 'new_password', type: 'password', placeholder: 'New Password', maxlength: PASSWORD_MAX },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Save',
        handler: (values) => {
          const model = new UserModel();
          model.password = values.new_password ?? '';
          model.oldpassword = values.old_password ?? '';
          const tell = (message: string) =>
            overlays.alert({ header: 'Change Password', message, buttons: [{ text: 'Dismiss', role: 'cancel' }] });
          auth.changePassword(model).then(
            (reply) =>
              tell(
                isValid(reply)
                  ? 'Your password is successfully changed.'
                  : // the server's reason: a wrong old password, or too many of them
                    (replyMessage(reply) ?? 'Your old password is incorrect.'),
              ),
            (failure: unknown) => {
              // a refused new password (too short, empty) or a refusal for too many tries would
              // otherwise close without a word; a lost session is the shell's to tell
              if (!(failure instanceof FailedRequest) || failure.status < 400 || failure.status >= 500) return;
              if (failure.status === 401) return;
              const message = helper.getError(failure);
              if (message) void tell(message);
            },
          );
        },
      },
    ],
  });
}
