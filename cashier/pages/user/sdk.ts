// The list of outside software kits the app uses, as the service supplies it.
import { infoPage } from '../../app/infoPage.ts';

export default infoPage('sdk');
