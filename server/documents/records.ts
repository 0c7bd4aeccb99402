/**
 * The stored record formats live in protocol/records.ts, shared with the application and its
 * in-memory database; the server checks every write with them.
 */
export {
  APPLICATION_METHOD_IDS,
  checkRecord,
  COLLECTION_NAMES as COLLECTIONS,
  familyMemberRecord,
  isCollection,
  MAX_DOCUMENT_BYTES,
  medicationRecord,
  PROFILE_COLLECTION,
  recordFormats,
  RELATIONSHIPS,
  SYMPTOM_NAMES,
  temperatureRecord,
  timerRecord,
  userProfile,
  type Checked,
  type CollectionName,
} from '../../protocol/records';
