// Each function registers itself; a new one is one more line here.
import './send-mail-to-user';
import './add-user-mailchimp';
import './create-customer';
import './destination-payment';
import './connect-account';
import './send-notification';
import './search-users';
import './attach-phone-number';
import './delete-account';
import './report-content';
import './download-my-data';
