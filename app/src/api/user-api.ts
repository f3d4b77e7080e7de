import type { LocalFile } from '../platform/local-file';
import { fileNameOf, type AuthedClient, type RequestOptions } from './authed-client';
import { expectStatus, itemsOf, jsonObjectOf } from './http-body';
import { uploadContentType } from './media-type';
import { Me, UserPublic } from './models';

/** The own profile and the search for other users. */
export class UserApi {
  constructor(private readonly client: AuthedClient) {}

  /** GET "/me". */
  async getMe(options?: RequestOptions): Promise<Me> {
    const res = await this.client.get('/me', undefined, options);
    expectStatus(res, 200, 'me');
    return Me.fromJson(jsonObjectOf(res));
  }

  /** PATCH "/me" with all three texts as given, empty ones included. */
  async updateMe(email: string, name: string, phone: string): Promise<Me> {
    const res = await this.client.patch('/me', { phone, email, name });
    expectStatus(res, 200, 'update_me');
    return Me.fromJson(jsonObjectOf(res));
  }

  /** POST "/me/avatar" as multipart with the image as "file". */
  async uploadAvatar(file: LocalFile): Promise<Me> {
    const res = await this.client.multipartPost(
      '/me/avatar',
      uploadContentType(fileNameOf(file)),
      {},
      file,
    );
    expectStatus(res, 200, 'upload_avatar');
    return Me.fromJson(jsonObjectOf(res));
  }

  /** DELETE "/me/avatar". */
  async deleteAvatar(): Promise<Me> {
    const res = await this.client.delete('/me/avatar');
    expectStatus(res, 200, 'delete_avatar');
    return Me.fromJson(jsonObjectOf(res));
  }

  /** GET "/users/search?q=". */
  async search(query: string): Promise<UserPublic[]> {
    const res = await this.client.get('/users/search', { q: query });
    expectStatus(res, 200, 'search');
    return itemsOf(res, UserPublic);
  }
}
