/**
 * The full-screen image viewer, fetched the first time a picture is opened in it: most visits
 * never open one, so it stays out of the script the first screen waits for.
 */
import { showImagePreview } from 'vant/es/image-preview/function-call'
import 'vant/es/image-preview/style'

export { showImagePreview }
