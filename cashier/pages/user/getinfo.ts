// The information-collection statement, as the service supplies it.
import { infoPage } from '../../app/infoPage.ts';

export default infoPage('sjxx');
