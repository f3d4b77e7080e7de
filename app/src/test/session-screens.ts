// The screens a signed-in root shows at once (and the sign-in screen it returns to), loaded
// when a test file is imported: compiled lazily inside the first case instead, on a busy
// machine they can use up that case's time limit.
import '../screens/home/HomeScreen';
import '../screens/login/LoginScreen';
import '../screens/conversations/ConversationsScreen';
import '../screens/profile/ProfileScreen';
import '../screens/stories/StoriesScreen';
