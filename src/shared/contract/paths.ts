/**
 * The paths of the REST operations (`POST <api><path>`), by operation name. Apart from the
 * schemas so that the app's bundle carries the paths alone; the schemas in `index.ts` take them
 * from here. No imports: the server and the app both read this file.
 */
export const PATHS = {
  Register: '/api/Account/Register',
  ForgotPassword: '/api/Account/ForgotPassword',
  ResetPassword: '/api/Account/ResetPassword',
  ChangePassword: '/api/Account/ChangePassword',
  GetCoupleInfo: '/api/Account/GetCoupleInfo',
  SaveTogetherChanges: '/api/Account/SaveTogetherChanges',
  SavePartner1: '/api/Account/SavePartner1',
  SavePartner2: '/api/Account/SavePartner2',
  SaveLatitudeLongitude: '/api/Account/SaveLatitudeLongitude',
  GetRecommendations: '/api/Recommendations/GetRecommendations',
  RecommendationSelection: '/api/Recommendations/RecommendationSelection',
  GetMatchedRecommendations: '/api/Recommendations/GetMatchedRecommendations',
  RemoveMatchedRecommendation: '/api/Recommendations/RemoveMatchedRecommendation',
  GetChatMessages: '/api/Recommendations/GetChatMessages',
  GetAllNotification: '/api/Recommendations/GetAllNotification',
  GetCoupleImages: '/api/Recommendations/GetCoupleImages',
  GetCouple: '/api/Recommendations/GetCouple',
} as const;

/** The token endpoint, whose form and reply are OAuth's, outside the envelope. */
export const TOKEN_PATH = '/Token';
