package app.nerova.messenger;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own host part: notification taps, incoming calls, shares, push token, call service.
        registerPlugin(NerovaHostPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
