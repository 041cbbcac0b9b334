export { api } from '@kestrova/contract'
export { Request, Config, FrameKit, imglink, config, UPLOAD_FAILED, type AnyData, type Reply, type UploadDone } from './request'
