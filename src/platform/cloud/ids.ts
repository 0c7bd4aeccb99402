// Made the same way on every side: see protocol/ids.ts.
export { DOCUMENT_ID_LENGTH, generateDocumentId } from '../../../protocol/ids';
