/*
 * Gathers the requests to the server as small functions, so paths, field names and encodings can
 * be changed in one place. Apart from `getInit`, which calls `request` itself with GET, a function
 * passes its path and fields to `form` or `json`. Those two post through `request` and differ only
 * in whether they supply the `FORM` headers. No state is kept here, and failures are not caught,
 * so a rejection from `request` reaches the caller.
 */
import { FORM, request, type ApiResponse } from './request'

// Every endpoint of the API server the client uses, with its exact path, method
// and encoding. Replies are the envelope; callers test `code` where it matters.

export interface LoginData {
  /**
   * Absent is a legal value here, so test it before storing: the user store's `setToken` removes
   * the saved token when it is given undefined.
   */
  token?: string
  accessToken?: string
  userId?: string
  userName?: string
  openId?: string
  unionId?: string
  [key: string]: unknown
}

export interface ModelOption {
  modelId: string
  modelName: string
  isDeep: boolean
  isInternet: boolean
}

export interface RecentConversation {
  sessionId: string
  title?: string
  /**
   * `fileTypeIcon` matches exactly, with the dot and in lower case: ".png" shows the picture at
   * its address, while "png" falls back to the default icon.
   */
  fileExt?: string
  fileUrl?: string
}

export interface RecommendIssue {
  title: string
  sessionId: string
}

export interface AppData {
  recentConversations?: RecentConversation[]
  recommendIssues?: RecommendIssue[]
  introduction?: string
}

export interface AppInit {
  models?: ModelOption[]
  urlShareAPP?: string
  urlShareTalk?: string
  phone?: string
  wxImgSrc?: string
  agreement?: string
  privacy?: string
  isChecked?: boolean
  /**
   * May be any of three types, so a bare truth test misleads: the strings "0" and "false" both
   * count as true.
   */
  isShowReport?: boolean | number | string
  icp?: string
}

export interface QuestionFile {
  fileId: string
  fileName: string
  filePath: string
}

/** One entry of a conversation's history: an answer (`a` non-empty) or a question. */
export interface TalkRecordEntry {
  a?: string
  isLike?: number
  isDislike?: number
  q?: { message?: string; questionFiles?: QuestionFile[] }
}

export interface ReviewHistoryItem {
  faruiFileId: string
  baseFileName: string
  fileExt: string
  step: number
  reviewRuleCount: number
}

export interface ContractOverview {
  contractType?: string
  partA?: string
  partB?: string
  summry?: string
}

export interface BuildStatus {
  buildStatus: number
  contractName?: string
  newContractUrl?: string
}

/**
 * `T` describes the data to the type checker only. Nothing here inspects a reply at run time, so
 * optional fields still need a test.
 */
type Reply<T> = Promise<ApiResponse<T>>

const form = <T>(path: string, data: Record<string, unknown> = {}): Reply<T> =>
  request<T>(path, { method: 'POST', headers: FORM, data })
/**
 * Gives no `headers`, which leaves the encoding to the default in `request`.
 */
const json = <T>(path: string, data: Record<string, unknown> = {}): Reply<T> => request<T>(path, { method: 'POST', data })

// login and account
export const sendCode = (phone: string) => form<unknown>('sms/SendCode', { phone })
export const phoneLogin = (fields: { phone: string; phoneCode: string; openId?: string; unionId?: string }) =>
  form<LoginData>('user/PhoneLogin', fields)
export const isBindPhone = (code: string) => form<LoginData>('user/IsBindPhone', { code })
export const oneKeyLogin = (openId: string, accessToken: string) => form<LoginData>('user/OneKeyLogin', { openId, accessToken })
/**
 * The store's `reloadToken` depends on how this fails: a rejection whose `status` is 400 to 499
 * ends the session, and any other keeps it for a later try.
 */
export const updateAccessToken = () => json<{ token?: string }>('user/UpdateAccessToken')
export const logout = () => json<unknown>('user/logout')
export const cancelUser = () => form<unknown>('user/CancelUser')

// start-up data
export const getIndex = () => json<AppData>('Comm/GetIndex')
export const getInit = () => request<AppInit>('Comm/Init', { method: 'GET' })

// conversation
export const createSession = () => json<string>('LawAi/CreateSession')
export const getTalkRecord = (sessionId: string) => form<TalkRecordEntry[]>('LawAi/GetTalkRecord', { sessionId })
export const markTalk = (sessionId: string, markType: 1 | 2 | 3 | 4 | 5, markValue: 0 | 1) =>
  form<unknown>('LawAi/MarkTalk', { sessionId, markType, markValue })

// feedback and leads
export const addAnswerFeedback = (fields: { content: string; feedbackType: string; sessionId: string; talkContent: string }) =>
  form<unknown>('Comm/AddFeedback', fields)
/**
 * Posts to the same path as `addAnswerFeedback`; only the fields tell the two apart.
 */
export const addAppFeedback = (fields: { content: string; images: string }) => form<unknown>('Comm/AddFeedback', fields)
/**
 * Shorthand properties make the parameter names the field names sent, so renaming `refferPage`
 * here would change the request.
 */
export const addClue = (refferPage: 1 | 2, way: 1 | 2 | 3) => form<unknown>('Clue/AddClue', { refferPage, way })

// contract review
export const getUserReviewHistory = () => form<ReviewHistoryItem[]>('Contract/GetUserReviewHistory')
export const getContract = (contractFileId: string) => form<ContractOverview>('Contract/GetContract', { contractFileId })
export const getBuildContractStatus = (contractFileId: string) =>
  form<BuildStatus>('Contract/GetBuildContractStatus', { contractFileId })
/**
 * Only undefined leaves `reviewJson` out of the request; an empty string is still sent as a field.
 */
export const saveContract = (contractFileId: string, reviewJson?: string) =>
  form<unknown>('Contract/SaveContract', reviewJson === undefined ? { contractFileId } : { contractFileId, reviewJson })

/** comm/upload goes through the platform's uploader: see uploadFile and the input bar */
export const UPLOAD_PATH = 'comm/upload'
