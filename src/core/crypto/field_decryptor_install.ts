// Hands the decryptor to the protected columns of dictionary entries on this thread. A
// module of its own, so loading it keeps only what decrypting needs (not the encoder).
import { FieldDecryptor } from './field_decryptor';
import { setFieldDecryptor } from './protected_field';

setFieldDecryptor((value) => FieldDecryptor.decrypt(value));
