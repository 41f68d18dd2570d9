package app.velmora.gallery;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
