/**
 * The settings that go with the outbox: the phone's identifier, the last
 * number given to a change and the coordinator the pending changes belong
 * to. The outbox numbers its changes, the synchronization sends them under
 * the identifier and the coordinator, and the platform's copy of the outbox
 * keeps all three.
 */
export const PHONE_ID_SETTING = 'phoneId';
export const LAST_SEQ_SETTING = 'lastSeq';
export const USER_ID_SETTING = 'userId';
