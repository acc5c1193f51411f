export { addMessage, ADD_MESSAGE_EXCEPTION, type AddMessageOptions } from './add-message.js';
export { _handleDraftAndSendMail, updateDraftInDb } from './draft-and-send.js';
export { handleSaveDraftResponse, handleSendMessageResponse, saveDraft, sendMessage } from './save-and-send.js';
