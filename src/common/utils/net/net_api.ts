import { AppConfig } from '../../config';
import type { AssistantHeadModel } from '../../../models/assistant_head_model';
import type { LoginModel } from '../../../models/login_model';
import type {
  DynamicQuestionListModel,
  FastQuestionListModel,
  QuestionAnswerListModel,
} from '../../../models/page_list_model';
import type { QuestionAnswerModel } from '../../../models/question_answer_model';
import type { UserModel } from '../../../models/user_model';
import { Log } from '../util/log_utils';
import { TokenInterceptor } from './intercept';
import { ChatStream, type ChatStreamHandle, type ChatStreamHandlers } from './chat_stream';
import { NetCodes, NetMessages } from './error_handle';
import { Method, NetUtils, type OnError } from './net_utils';

type OnSuccess<T> = (data: T | undefined) => void;

const url = (path: string) => AppConfig.apiBaseUrl + path;

/** The chat request's body; a conversation id only when there is one, as older services expect. */
function chatBody(content: string, voiced: boolean | undefined, conversationId: string | null | undefined) {
  return {
    content,
    voiced: voiced ?? false,
    nature: '',
    ...(conversationId ? { conversationId } : {}),
  };
}
const net = () => NetUtils.instance;

/** Every server endpoint of the app. Results and failures arrive in the two callbacks. */
export class NetApi {
  static sendCodeApi(onError: OnError, onSuccess: OnSuccess<unknown>, phone: string): void {
    void net().requestNetwork(Method.post, url('/auth/sendsms'), onError, { params: { phone }, onSuccess });
  }

  static codeLoginApi(
    smsCode: string,
    onError: OnError,
    onSuccess: OnSuccess<LoginModel>,
    phone: string,
    alive?: () => boolean,
  ): void {
    void net().requestNetwork<LoginModel>(Method.post, url('/auth/login/smscode'), onError, {
      params: { phone, smsCode },
      type: 'LoginModel',
      onSuccess,
      alive,
    });
  }

  static wxLoginApi(
    code: string,
    onError: OnError,
    onSuccess: OnSuccess<LoginModel>,
    alive?: () => boolean,
  ): void {
    void net().requestNetwork<LoginModel>(Method.post, url('/auth/login/wxapp'), onError, {
      params: { phone: null, code },
      type: 'LoginModel',
      onSuccess,
      alive,
    });
  }

  static userInfoApi(onError: OnError, onSuccess: OnSuccess<UserModel>, alive?: () => boolean): void {
    void net().requestNetwork<UserModel>(Method.get, url('/app/sys/user/current'), onError, {
      type: 'UserModel',
      onSuccess,
      alive,
    });
  }

  /**
   * Ends the session on the service as well. Sent and forgotten: the app has already signed out,
   * so no answer may open the sign-in screen, refresh or toast. It goes through the client without
   * interceptors because the token passed is no longer in the store.
   */
  static logoutApi(accessToken: string): void {
    if (accessToken === '') return;
    TokenInterceptor.tokenClient
      .post(
        url('/auth/logout'),
        {},
        {
          headers: { Authorization: accessToken },
          timeout: NetUtils.timeoutMs,
          validateStatus: () => true,
        },
      )
      .then((res) => {
        if (res.status !== 200) Log.d(`退出登录：服务端应答 ${res.status}`);
      })
      .catch((error: unknown) =>
        Log.d(`退出登录：服务端未收到 ${error instanceof Error ? error.message : String(error)}`),
      );
  }

  static userCancelApi(onError: OnError, onSuccess: OnSuccess<unknown>): void {
    void net().requestNetwork(Method.post, url('/app/sys/user/cancel'), onError, { onSuccess });
  }

  static chatSendApi(
    content: string,
    onError: OnError,
    onSuccess: OnSuccess<QuestionAnswerModel>,
    { voiced, conversationId }: { voiced?: boolean; conversationId?: string | null } = {},
  ): void {
    void net().requestNetwork<QuestionAnswerModel>(Method.post, url('/app/ai/chat/send'), onError, {
      params: chatBody(content, voiced, conversationId),
      type: 'QuestionAnswerModel',
      onSuccess,
    });
  }

  /**
   * The same question answered as it is written: pieces of text, then the stored record. Where
   * the platform or the service cannot stream it, the whole-record request answers instead
   * (its record comes to `onRecord`, with no pieces before it).
   */
  static chatStreamApi(
    content: string,
    handlers: ChatStreamHandlers,
    { voiced, conversationId }: { voiced?: boolean; conversationId?: string | null } = {},
  ): ChatStreamHandle {
    let cancelled = false;
    const handle = ChatStream.open(
      url('/app/ai/chat/stream'),
      chatBody(content, voiced, conversationId),
      handlers,
      () => {
        if (cancelled) return;
        NetApi.chatSendApi(
          content,
          (code, msg) => {
            if (!cancelled) handlers.onError(code, msg);
          },
          (record) => {
            if (cancelled) return;
            if (record) handlers.onRecord(record);
            else handlers.onError(NetCodes.server, NetMessages.server);
          },
          { voiced, conversationId },
        );
      },
    );
    return {
      cancel: () => {
        cancelled = true;
        handle.cancel();
      },
    };
  }

  /**
   * A conversation's records, oldest first: its newest 500, or with `before` the 500 before that
   * id. As JSON objects: the caller decodes them (`QuestionAnswerModel.fromJson`) a part at a
   * time, since decoding a long conversation at once holds a slow phone's screen.
   */
  static chatConversationApi(
    conversationId: string,
    onError: OnError,
    onSuccessList: (list: unknown[]) => void,
    before?: number,
    signal?: AbortSignal,
  ): void {
    void net().requestNetwork<unknown>(Method.get, url('/app/ai/chat/conversation'), onError, {
      queryParameters: before === undefined ? { conversationId } : { conversationId, before },
      isList: true,
      onSuccessList,
      signal,
    });
  }

  /** A GET with a JSON body; where the platform drops GET bodies the fields also go in the query. */
  static chatHistoryApi(onError: OnError, onSuccess: OnSuccess<QuestionAnswerListModel>, page: number): void {
    void net().requestNetwork<QuestionAnswerListModel>(Method.get, url('/app/ai/chat/history'), onError, {
      params: { page, size: 10 },
      type: 'QuestionAnswerListModel',
      onSuccess,
    });
  }

  /** The user's records whose question or answer holds `keyword`, newest first, 10 a page. */
  static chatHistorySearchApi(
    keyword: string,
    onError: OnError,
    onSuccess: OnSuccess<QuestionAnswerListModel>,
    page: number,
    alive?: () => boolean,
  ): void {
    void net().requestNetwork<QuestionAnswerListModel>(
      Method.get,
      url('/app/ai/chat/history/search'),
      onError,
      {
        params: { keyword, page, size: 10 },
        type: 'QuestionAnswerListModel',
        onSuccess,
        alive,
      },
    );
  }

  static deleteHistoryByIdApi(id: string, onError: OnError, onSuccess: OnSuccess<unknown>): void {
    void net().requestNetwork(Method.post, url('/app/ai/chat/history/deletebyid'), onError, {
      params: { id },
      onSuccess,
    });
  }

  static cleanHistoryApi(onError: OnError, onSuccess: OnSuccess<unknown>): void {
    void net().requestNetwork(Method.post, url('/app/ai/chat/history/deleteall'), onError, { onSuccess });
  }

  static fastPageListApi(
    groupKey: string,
    onError: OnError,
    onSuccess: OnSuccess<FastQuestionListModel>,
    page: number,
    { title }: { title?: string } = {},
  ): void {
    void net().requestNetwork<FastQuestionListModel>(Method.get, url('/app/question/fast/page'), onError, {
      queryParameters: { title: title ?? '', groupKey, page, size: 30 },
      type: 'FastQuestionListModel',
      onSuccess,
    });
  }

  static saveFastQuestionApi(
    content: string,
    desc: string,
    onError: OnError,
    onSuccess: OnSuccess<unknown>,
    picture: string | null | undefined,
    title: string,
  ): void {
    void net().requestNetwork(Method.post, url('/app/question/fast/save'), onError, {
      params: { picture: picture ?? null, title, desc, content, groupKey: '', groupTitle: '' },
      onSuccess,
    });
  }

  static dynamicGroupListApi(
    groupKey: string,
    onError: OnError,
    onSuccess: OnSuccess<DynamicQuestionListModel>,
    page: number,
    { pageSize }: { pageSize?: number } = {},
  ): void {
    void net().requestNetwork<DynamicQuestionListModel>(
      Method.get,
      url('/app/question/dynamic/bygroup'),
      onError,
      {
        queryParameters: { groupKey, page, size: pageSize ?? 30 },
        type: 'DynamicQuestionListModel',
        onSuccess,
      },
    );
  }

  static headListApi(onError: OnError, onSuccessList: (list: AssistantHeadModel[]) => void): void {
    void net().requestNetwork<AssistantHeadModel>(Method.get, url('/app/assistant/head/list'), onError, {
      isList: true,
      type: 'AssistantHeadModel',
      onSuccessList,
    });
  }

  static suggestCreateApi(
    content: string,
    onError: OnError,
    onSuccess: OnSuccess<unknown>,
    phone: string,
    alive?: () => boolean,
  ): void {
    void net().requestNetwork(Method.post, url('/app/feedbackuser/create'), onError, {
      params: { phone, content, email: '' },
      onSuccess,
      alive,
    });
  }
}
