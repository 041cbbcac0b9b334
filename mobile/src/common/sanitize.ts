import DOMPurify from 'dompurify'
import { richTextSanitizer } from '@kestrova/contract'

/**
 * Server and user HTML goes through here before it is rendered, with the allow-list the server
 * also stores the console's bodies under: scripts, event handlers, frames, forms and javascript:
 * links never reach the page.
 */
export const sanitizeHtml: (html: unknown) => string = richTextSanitizer(DOMPurify)
