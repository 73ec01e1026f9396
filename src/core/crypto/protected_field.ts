// The page gets the first card's entries already decoded from the decoder worker, so the
// decryptor stays off its start-up path: it loads here, on demand.
import { onDemand } from '../utils/on_demand';

export { protectedFieldText, setFieldDecryptor } from '../../models/protected_field_text';

/** Loads the decryptor; entries built after it resolves read their encrypted columns. */
export const loadFieldDecryptor = onDemand(() => import('./field_decryptor_install'));
