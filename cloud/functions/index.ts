// Each function registers itself; a new one is one more line here.
import './send-mail-to-user';
import './add-user-mailchimp';
