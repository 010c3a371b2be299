package app.quellan;

import android.os.Bundle;
import app.quellan.plugins.DatagramPlugin;
import app.quellan.plugins.WebPagePlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // the app's own plugins (those of npm packages are found by `cap sync`)
        registerPlugin(DatagramPlugin.class);
        registerPlugin(WebPagePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
